// Sensitive values kept encrypted at rest (AES-256-GCM), readable only with the
// installation key. Stored form: "v1:" + base64 of iv, tag and ciphertext.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const PREFIX = 'v1:';

export interface Sealer {
  seal(plain: string): string;
  /** The plain text of a sealed value; throws when it was not sealed with this key. */
  open(sealed: string): string;
}

/** A sealer for one purpose; `purpose` keeps keys of different fields apart. */
export function createSealer(installationKey: Buffer, purpose: string): Sealer {
  const key = Buffer.from(hkdfSync('sha256', installationKey, Buffer.alloc(0), `fenlo sealed ${purpose}`, 32));
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(sealed) {
      if (!sealed.startsWith(PREFIX)) throw new Error('not a sealed value');
      const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
