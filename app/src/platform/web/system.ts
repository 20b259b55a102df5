// Device facts and services in a browser.
import { APP_VERSION, APP_VERSION_CODE } from '@/config';
import type { SystemService } from '../types';

/** localStorage setting that makes the web build report iOS (tests and demos). */
export const OS_SETTING_KEY = 'fenlo.os';

function storedOs(): string | null {
  try {
    return globalThis.localStorage?.getItem(OS_SETTING_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The bottom safe-area inset in CSS pixels, read through env(). */
function safeAreaBottom(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return value;
}

async function copyWithTextarea(text: string): Promise<void> {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(area);
  area.select();
  try {
    // The old way, for browsers without the async clipboard (or without permission).
    const copied = document.execCommand?.('copy');
    if (copied === false) throw new Error('setClipboardData:fail');
  } finally {
    area.remove();
  }
}

export function createWebSystem(): SystemService {
  return {
    os() {
      return import.meta.env.VITE_OS === 'ios' || storedOs() === 'ios' ? 'ios' : 'android';
    },
    statusBarHeight() {
      return 0;
    },
    windowInfo() {
      return { windowWidth: window.innerWidth, windowHeight: window.innerHeight, safeAreaBottom: safeAreaBottom() };
    },
    async appVersion() {
      return { version: APP_VERSION, versionCode: APP_VERSION_CODE };
    },
    async setClipboard(text: string) {
      try {
        if (!navigator.clipboard?.writeText) throw new Error('no async clipboard');
        await navigator.clipboard.writeText(text);
      } catch {
        await copyWithTextarea(text);
      }
    },
    openUrl(url: string) {
      window.open(url, '_blank', 'noopener');
    },
    closeSplash() {
      // No splash screen on the web.
    },
    hideSystemTabBar() {
      // The web has no system tab bar.
    },
    setAppBadge(count: number) {
      // The Badging API, where an installed web app has it.
      const nav = globalThis.navigator as Navigator & {
        setAppBadge?: (n?: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      const done = count > 0 ? nav?.setAppBadge?.(count) : nav?.clearAppBadge?.();
      done?.catch(() => undefined);
    },
    quit() {
      window.close();
    },
  };
}
