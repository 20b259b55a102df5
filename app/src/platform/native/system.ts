// Device facts and services in the native shell: the official plugins for
// app info, clipboard, keyboard and splash screen; the badge through
// @capawesome/capacitor-badge; the screen-capture ban through
// @capacitor/privacy-screen; quitting through @capacitor/app (Android) or the
// app's own FenloShell plugin (iOS).
import type { AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { PrivacyScreenPlugin } from '@capacitor/privacy-screen';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import type { FenloShellPlugin } from './plugins';
import type { SystemService } from '../types';

export interface SystemPlugins {
  app: Pick<AppPlugin, 'getInfo' | 'exitApp'>;
  clipboard: Pick<ClipboardPlugin, 'write'>;
  keyboard: Pick<KeyboardPlugin, 'addListener'>;
  splash: Pick<SplashScreenPlugin, 'hide'>;
  badge: Pick<BadgePlugin, 'set' | 'clear'>;
  privacy: Pick<PrivacyScreenPlugin, 'enable' | 'disable'>;
  shell: FenloShellPlugin;
}

/** Android's status bar in CSS pixels where the web view reports no inset (web views before safe-area support). */
export const ANDROID_STATUS_BAR_FALLBACK = 24;

/** The top safe-area inset in CSS pixels, read through env(); 0 when there is no document. */
export function safeAreaTop(doc: Document | undefined = globalThis.document): number {
  if (!doc?.body) return 0;
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
  doc.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return value;
}

/** `web`: the browser's system service, for what the web view does as well natively (window size, opening links). */
export function createNativeSystem(os: 'android' | 'ios', plugins: SystemPlugins, web: SystemService): SystemService {
  let statusBar: number | null = null;
  const logged = (what: string) => (error: unknown) => console.error(`[system] ${what}`, error);

  return {
    ...web,
    os: () => os,
    statusBarHeight() {
      // The bar overlays the page (immersive), so its height is the top inset.
      if (statusBar === null || statusBar === 0) {
        const inset = safeAreaTop();
        statusBar = inset > 0 ? inset : os === 'android' ? ANDROID_STATUS_BAR_FALLBACK : 0;
      }
      return statusBar;
    },
    async appVersion() {
      const info = await plugins.app.getInfo();
      const code = Number.parseInt(info.build, 10);
      return { version: info.version, versionCode: Number.isFinite(code) ? code : 0 };
    },
    async setClipboard(text) {
      await plugins.clipboard.write({ string: text });
    },
    closeSplash() {
      plugins.splash.hide().catch(logged('splash'));
    },
    hideSystemTabBar() {
      // The shell has no system tab bar: the app draws its own.
    },
    setAppBadge(count) {
      const done = count > 0 ? plugins.badge.set({ count }) : plugins.badge.clear();
      done.catch(logged('badge'));
    },
    quit() {
      if (os === 'ios') {
        plugins.shell.exitApp().catch((error: unknown) => {
          logged('exit')(error);
          plugins.app.exitApp().catch(logged('runtime exit'));
        });
        return;
      }
      plugins.app.exitApp().catch(logged('exit'));
    },
    onKeyboardHeightChange(listener) {
      const handles = [
        plugins.keyboard.addListener('keyboardWillShow', (info) => listener(Math.round(info.keyboardHeight))),
        plugins.keyboard.addListener('keyboardWillHide', () => listener(0)),
      ];
      return () => {
        for (const handle of handles) void handle.then((h) => h.remove());
      };
    },
    async setScreenCapture(enabled) {
      if (enabled) {
        await plugins.privacy.disable();
        return;
      }
      if (os === 'android') {
        // FLAG_SECURE: no screenshots, no recording, a blank card in the recent apps.
        const { success } = await plugins.privacy.enable({ android: { preventScreenshots: true, dimBackground: false } });
        if (!success) throw new Error('setScreenCapture: the window refused the secure flag');
        return;
      }
      // iOS lets no app block screenshots: the app switcher's snapshot is blurred instead, and the page is told.
      await plugins.privacy.enable({ ios: { blurEffect: 'light' } });
      throw new Error('setScreenCapture: iOS cannot block screenshots; only the app switcher is covered');
    },
  };
}
