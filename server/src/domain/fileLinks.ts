// Addresses of locked files (a paid post's video and its pictures beyond the free
// ones), signed for one viewer until an expiry: "<path>?uid=<id>&exp=<unix s>&sig=<hmac>".
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

export interface FileLinks {
  /** `path` (a stored path) signed for `viewerId`, valid from `now` on for five sixths of the longest life up to all of it. */
  sign(path: string, viewerId: number, now: number): string;
  /** The viewer a signed address was made for, or null when it is missing, forged, for another file or expired. */
  verify(path: string, query: { uid?: unknown; exp?: unknown; sig?: unknown }, now: number): number | null;
}

/**
 * Addresses live at most `maxLife` seconds. Expiries are rounded up to steps of a sixth of that:
 * within one step the same address is given out again, so it caches.
 */
export function createFileLinks(installationKey: Buffer, maxLife: number): FileLinks {
  const key = Buffer.from(hkdfSync('sha256', installationKey, Buffer.alloc(0), 'fenlo file links', 32));
  const mac = (path: string, uid: number, exp: number) => createHmac('sha256', key).update(`${path}\n${uid}\n${exp}`).digest().subarray(0, 16);
  const step = Math.max(1, Math.floor(maxLife / 6));

  return {
    sign(path, viewerId, now) {
      const exp = (Math.floor(now / step) + 1) * step + (maxLife - step);
      return `${path}?uid=${viewerId}&exp=${exp}&sig=${mac(path, viewerId, exp).toString('hex')}`;
    },
    verify(path, query, now) {
      const { uid, exp, sig } = query;
      if (typeof uid !== 'string' || typeof exp !== 'string' || typeof sig !== 'string') return null;
      if (!/^[1-9]\d{0,15}$/.test(uid) || !/^\d{1,12}$/.test(exp) || !/^[0-9a-f]{32}$/.test(sig)) return null;
      const viewer = Number(uid);
      const until = Number(exp);
      if (until < now) return null;
      return timingSafeEqual(mac(path, viewer, until), Buffer.from(sig, 'hex')) ? viewer : null;
    },
  };
}
