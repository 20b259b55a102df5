import { UPLOADS_PREFIX } from './uploads';

/** Our own files are stored as paths, so the data survives a change of base URL. */
export function toStoredUrl(url: string, baseUrl: string): string {
  const own = baseUrl + UPLOADS_PREFIX;
  return url.startsWith(own) ? url.slice(baseUrl.length) : url;
}

/** Paths of our own files become full URLs on the way out. */
export function toPublicUrl(url: string, baseUrl: string): string {
  return url.startsWith(UPLOADS_PREFIX) ? baseUrl + url : url;
}
