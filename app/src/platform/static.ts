// The app's own pictures live in public/static and are copied as they are. The
// build uses a relative base, so "/static/logo.png" must become relative to the
// document: it then resolves under "/h5/" on the service, in development and
// inside the native shell alike.

const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

export function staticUrl(path: string, base: string = import.meta.env.BASE_URL): string {
  if (!path || ABSOLUTE.test(path)) return path;
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return prefix + path.replace(/^\.?\/+/, '');
}
