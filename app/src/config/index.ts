// The app's configuration record: compiled in, read-only.

/** Service origin: the build setting VITE_BASE_URL, else the page's own origin. No trailing slash. */
function resolveBaseUrl(): string {
  const fromBuild = (import.meta.env.VITE_BASE_URL ?? '').trim();
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
  return (fromBuild || origin).replace(/\/+$/, '');
}

const baseUrl = resolveBaseUrl();
const articleHref = `${baseUrl}/protocol.html?protocolType=`;

export const config = Object.freeze({
  baseUrl,
  appName: 'Fenlo',
  appPackageName: 'com.tarnwell.fenlo',
  articleHref,
  appServiceAgreement: `${articleHref}user_agreement`,
  appPrivacyAgreement: `${articleHref}privacy_policy`,
  iosProductId: 'payment_vip',
  maxImageCount: 9,
  maxVideoCount: 1,
  /** Seconds. */
  maxVideoDuration: 120,
  /** Bytes: 500 MiB. */
  maxVideoSize: 500 * 1024 * 1024,
  maxCircleImageCount: 4,
  maxCircleCount: 5,
});

export type AppConfig = typeof config;

/** The installed app's own version, compared with the server's by the upgrade check. */
export const APP_VERSION = '1.4.8';
export const APP_VERSION_CODE = 148;

export default config;
