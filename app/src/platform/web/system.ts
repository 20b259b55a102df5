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

type WindowInfo = { windowWidth: number; windowHeight: number; safeAreaBottom: number };

let knownWindow: WindowInfo | null = null;
let watchingWindow = false;

/**
 * The window's size and bottom inset, measured once until the window resizes
 * or turns: measuring the inset lays the page out, and cards ask as they mount.
 */
function windowInfo(): WindowInfo {
  if (knownWindow) return knownWindow;
  const info = { windowWidth: window.innerWidth, windowHeight: window.innerHeight, safeAreaBottom: safeAreaBottom() };
  if (!watchingWindow && typeof window.addEventListener === 'function') {
    watchingWindow = true;
    // Capturing: forgotten before any other resize listener asks again.
    const forget = (): void => {
      knownWindow = null;
    };
    window.addEventListener('resize', forget, { capture: true, passive: true });
    window.addEventListener('orientationchange', forget, { capture: true, passive: true });
  }
  // Before the document has a body the inset cannot be read: ask again next time.
  if (document.body) knownWindow = info;
  return info;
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

/**
 * The keyboard's height as the visual viewport shows it: the part of the
 * layout viewport that the viewport no longer covers at the bottom. Browsers
 * that shrink the whole window for the keyboard report 0 (the page resizes).
 */
export function keyboardHeight(win: Window): number {
  const viewport = win.visualViewport;
  if (!viewport) return 0;
  const hidden = win.innerHeight - viewport.height - viewport.offsetTop;
  // Pinch-zoom and rounding move the viewport by a few pixels; a keyboard is taller.
  return hidden > 60 ? Math.round(hidden) : 0;
}

function watchKeyboard(listener: (height: number) => void): () => void {
  if (typeof window === 'undefined' || !window.visualViewport) return () => undefined;
  const viewport = window.visualViewport;
  // The height at the start is read in the next frame: read now, it would lay out the page
  // being mounted. Until then no keyboard is taken as the last height.
  let last = 0;
  let start = requestAnimationFrame(() => {
    start = 0;
    last = keyboardHeight(window);
  });
  const update = () => {
    if (start) cancelAnimationFrame(start);
    start = 0;
    const height = keyboardHeight(window);
    if (height === last) return;
    last = height;
    listener(height);
  };
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  return () => {
    if (start) cancelAnimationFrame(start);
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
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
      return { ...windowInfo() };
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
    onKeyboardHeightChange(listener) {
      return watchKeyboard(listener);
    },
    async setScreenCapture(enabled: boolean) {
      // A browser cannot block screenshots: capture is always on, so only
      // switching it on succeeds.
      if (!enabled) throw new Error('setScreenCapture: a browser cannot block screen capture');
    },
  };
}
