// Runtime permissions and the explanation banner drawn over the screen.
// The web has no runtime permissions: everything is granted unless the test
// setting "fenlo.permission.<NAME>" says otherwise ("denied", "deniedForever",
// or "prompt": not asked yet, granted when asked). A request that reaches the
// "system" keeps its dialog on screen for a moment, so the banner shows.
import type {
  PermissionBanner,
  PermissionBannerOptions,
  PermissionDialogEvent,
  PermissionService,
  PermissionState,
} from './types';

export const PERMISSION_SETTING_PREFIX = 'fenlo.permission.';

/** How long the web's stand-in for the system dialog stays "on screen". */
export const WEB_DIALOG_MS = 400;

export const BANNER_ID = 'per-modal';

type Setting = PermissionState | 'prompt';
const SETTINGS = new Set<Setting>(['granted', 'denied', 'deniedForever', 'prompt']);

function setting(name: string): Setting {
  let value: string | null = null;
  try {
    value = globalThis.localStorage?.getItem(PERMISSION_SETTING_PREFIX + name) ?? null;
  } catch {
    value = null;
  }
  return value && SETTINGS.has(value as Setting) ? (value as Setting) : 'granted';
}

/**
 * The banner as a DOM overlay: a full-width "#444" backdrop, a white card with
 * 5 px corners at `top`, left 5 %, width 90 %, 100 px high; the title 5 px and
 * the content 35 px below the card's top, both at left 8 %.
 */
export function drawPermissionBanner(options: PermissionBannerOptions, doc: Document = document): PermissionBanner {
  doc.getElementById(BANNER_ID)?.remove();
  const overlay = doc.createElement('div');
  overlay.id = BANNER_ID;
  overlay.setAttribute('role', 'status');
  overlay.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;z-index:3000;background-color:#444;';

  const card = doc.createElement('div');
  card.className = 'per-modal__card';
  card.style.cssText = `position:absolute;top:${options.top}px;left:5%;width:90%;height:100px;background-color:#ffffff;border-radius:5px;`;

  const title = doc.createElement('div');
  title.className = 'per-modal__title';
  title.textContent = options.title;
  title.style.cssText = `position:absolute;top:${options.top + 5}px;left:8%;width:84%;color:#000000;font-size:16px;line-height:24px;text-align:left;`;

  const content = doc.createElement('div');
  content.className = 'per-modal__content';
  content.textContent = options.content;
  content.style.cssText = `position:absolute;top:${options.top + 35}px;left:8%;width:84%;color:#656563;font-size:14px;line-height:20px;text-align:left;white-space:normal;word-break:break-all;`;

  overlay.append(card, title, content);
  let closed = false;
  const banner: PermissionBanner = {
    close() {
      if (closed) return;
      closed = true;
      overlay.remove();
    },
    get closed() {
      return closed;
    },
  };
  overlay.addEventListener('click', () => banner.close());
  doc.body.appendChild(overlay);
  return banner;
}

export function createWebPermission(dialogMs: number = WEB_DIALOG_MS): PermissionService {
  const listeners = new Set<(event: PermissionDialogEvent) => void>();
  let banner: PermissionBanner | null = null;

  const tell = (event: PermissionDialogEvent): void => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('[permission] dialog listener', error);
      }
    }
  };

  return {
    async check(name) {
      return setting(name);
    },
    request(name) {
      const answer = setting(name);
      const result: PermissionState = answer === 'prompt' ? 'granted' : answer;
      if (answer === 'granted') return Promise.resolve(result);
      tell('shown');
      return new Promise((resolve) => {
        setTimeout(() => {
          tell('completed');
          resolve(result);
        }, dialogMs);
      });
    },
    onDialog(listener) {
      // A wrapper per registration, so one function may listen twice and stop once.
      const entry = (event: PermissionDialogEvent): void => listener(event);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    openAppSettings() {
      // A browser has no settings page for the site's permissions that a page may open.
      console.info('[permission] open the browser\'s site settings to change a permission');
    },
    showPermissionBanner(options) {
      banner?.close();
      banner = drawPermissionBanner(options);
      return banner;
    },
    hidePermissionBanner() {
      banner?.close();
      banner = null;
    },
  };
}
