import type { Config } from '../config';

/** Who may show the service's own pages in a frame: its site, the native app's web views, the listed origins. */
export function appFrameAncestors(config: Config): string {
  return ["'self'", 'capacitor://localhost', 'http://localhost', 'https://localhost', ...config.corsOrigins].join(' ');
}

/** The H5 site is framed by nobody but itself. */
export const SITE_FRAME_POLICY = "frame-ancestors 'self'";
