/*
 * Hashes and checks passwords with scrypt, storing the salt and cost settings in the same text as
 * the hash. Checking reads the settings back from that text, so changing the constants affects new
 * hashes only.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * N and R together need 128 × N × R bytes, here 16 MiB; Node refuses costs beyond its default 32
 * MiB unless maxmem is raised.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEYLEN, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, hashB64] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashB64, 'base64');
  const key = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on unequal lengths, so the length test comes first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Burns about the same time as a real check, so an unknown account answers as slowly as a wrong password. */
let dummyHash: Promise<string> | undefined;
export async function verifyAgainstNothing(password: string): Promise<false> {
  // Keeps the promise, not the text, so simultaneous first calls share one hash.
  dummyHash ??= hashPassword('not-a-password');
  await verifyPassword(password, await dummyHash);
  return false;
}

/** 6 to 16 characters, no spaces or control characters. */
export function passwordProblem(password: string): string | null {
  // Counts code points: an emoji stored as a surrogate pair is one character, not two.
  const len = [...password].length;
  if (len < 6 || len > 16) return '密码长度在6-16个字符之间';
  if (/[\s\p{Cc}]/u.test(password)) return '密码不能包含空格或控制字符';
  return null;
}
