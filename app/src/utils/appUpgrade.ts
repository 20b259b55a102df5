// The upgrade check: compares the service's newest version with the installed one and, when
// it is newer and has a usable address, opens the upgrade prompt page with its description.
import { getAppVersion } from '@/api/mine';
import { config } from '@/config';
import { platform } from '@/platform';
import { compareVersion, getFileExt, toast } from '@/utils/function';

export const UPGRADE_ROUTE = '/pages/upgrade/upgrade';
/** The App Store page of the app. */
export const IOS_STORE_URL = `itms-apps://itunes.apple.com/app/${config.appPackageName}`;

export interface UpdateDescription {
  describe: string;
  edition_url: string;
  edition_market: string;
  edition_force: 0 | 1;
  package_type: 0 | 1;
  edition_issue: 1;
  edition_name: string;
}

/** An http or https address, or null: nothing else is ever opened or downloaded. */
export function downloadAddress(value: unknown): URL | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function storeLink(os: 'android' | 'ios'): string {
  return os === 'ios' ? IOS_STORE_URL : `market://details?id=${config.appPackageName}`;
}

/** The description handed to the prompt page, or null when the address is not usable. */
export function describeUpdate(version: string, appUrl: unknown, os: 'android' | 'ios'): UpdateDescription | null {
  const url = downloadAddress(appUrl);
  if (!url) return null;
  // The kind of file from the path alone: a query or fragment says nothing about it.
  const ext = getFileExt(url.pathname.split('/').pop() ?? '');
  const resource = ext === 'wgt' || ext === 'wgtu';
  const market = storeLink(os);
  return {
    describe: '',
    edition_url: os === 'ios' && !resource ? market : url.href,
    edition_market: market,
    edition_force: 0,
    package_type: resource ? 1 : 0,
    edition_issue: 1,
    edition_name: version,
  };
}

let running: Promise<void> | null = null;

/** Whether a check is under way (its caller ignores taps meanwhile). */
export function checking(): boolean {
  return running !== null;
}

/** Resolves when the check is over, whatever its outcome; a second call meanwhile joins the first. */
export function check(automatic = true): Promise<void> {
  if (running) return running;
  running = (async () => {
    try {
      const installed = (await platform.system.appVersion()).version;
      const answer = await getAppVersion();
      const version = String(answer.data?.version ?? '');
      if (compareVersion(version, installed) === 1) {
        const description = describeUpdate(version, answer.data?.app_url, platform.system.os());
        if (!description) return;
        const open = () => platform.pageStack.open(`${UPGRADE_ROUTE}?obj=${encodeURIComponent(JSON.stringify(description))}`);
        if (automatic) setTimeout(() => void open(), 3000);
        else await open();
      } else if (!automatic) {
        toast('当前已经是最新版本');
      }
    } catch {
      // The HTTP client has shown the message.
    } finally {
      running = null;
    }
  })();
  return running;
}
