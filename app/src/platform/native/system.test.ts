// The native system service over the plugins' web layers where they have one
// (clipboard, splash screen, badge, privacy screen); the keyboard and app
// info have none, so a WebPlugin stands in and sends their events.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clipboard } from '@capacitor/clipboard';
import { WebPlugin } from '@capacitor/core';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { SplashScreen } from '@capacitor/splash-screen';
import { Badge } from '@capawesome/capacitor-badge';
import { flushPromises } from '@vue/test-utils';
import { FenloShellWeb } from './plugins';
import { ANDROID_STATUS_BAR_FALLBACK, createNativeSystem } from './system';
import type { SystemPlugins } from './system';
import { createWebSystem } from '../web/system';

/**
 * Sends the two keyboard events through WebPlugin's own listener list, so attaching and removing a
 * listener behaves as it does with a plugin.
 */
class KeyboardEvents extends WebPlugin {
  show(height: number): void {
    this.notifyListeners('keyboardWillShow', { keyboardHeight: height });
  }
  hide(): void {
    // The hide event carries no data, so the 0 expected on hiding cannot come from the event
    // itself.
    this.notifyListeners('keyboardWillHide', undefined);
  }
}

/**
 * Builds the service for one platform. The overrides are spread last and replace a whole plugin,
 * so a test that passes its own app also has to supply exitApp, and exits then stays empty.
 */
function systemFor(os: 'android' | 'ios', overrides: Partial<SystemPlugins> = {}) {
  const keyboard = new KeyboardEvents();
  const exits: string[] = [];
  const plugins: SystemPlugins = {
    app: {
      getInfo: async () => ({ name: 'Fenlo', id: 'com.tarnwell.fenlo', version: '1.4.8', build: '148' }),
      // Records the call instead of ending anything; 'runtime' marks an exit through the app
      // plugin, as opposed to one through the shell.
      exitApp: async () => void exits.push('runtime'),
    },
    clipboard: Clipboard,
    keyboard: keyboard as unknown as SystemPlugins['keyboard'],
    splash: SplashScreen,
    badge: Badge,
    privacy: PrivacyScreen,
    shell: new FenloShellWeb(),
    ...overrides,
  };
  return { system: createNativeSystem(os, plugins, createWebSystem()), keyboard, exits };
}

// The badge test defines these on the shared navigator, so they are taken off again. Deleting a
// property that is not there does no harm, which lets this run after every test.
afterEach(() => {
  Reflect.deleteProperty(navigator, 'setAppBadge');
  Reflect.deleteProperty(navigator, 'clearAppBadge');
});

describe('native system service', () => {
  it('reports the platform and the installed version with its build number', async () => {
    expect(systemFor('ios').system.os()).toBe('ios');
    // The plugin gives the build as the string '148', and the service must hand it over as a
    // number.
    expect(await systemFor('android').system.appVersion()).toEqual({ version: '1.4.8', versionCode: 148 });
    const odd = systemFor('android', {
      app: { getInfo: async () => ({ name: 'Fenlo', id: 'x', version: '1.4.8', build: '' }), exitApp: async () => undefined },
    });
    // An empty build gives 0, so callers still receive a usable number and not NaN.
    expect(await odd.system.appVersion()).toEqual({ version: '1.4.8', versionCode: 0 });
  });

  it('puts text on the clipboard through the plugin', async () => {
    const { system } = systemFor('android');
    await system.setClipboard('邀请码 ABC123');
    // Reads from the browser's clipboard and not through the plugin, which shows that the text
    // really got there.
    expect(await navigator.clipboard.readText()).toBe('邀请码 ABC123');
  });

  it('sets and clears the icon badge', async () => {
    const set = vi.fn(async () => undefined);
    const clear = vi.fn(async () => undefined);
    // Configurable, because afterEach has to be able to delete it.
    Object.defineProperty(navigator, 'setAppBadge', { value: set, configurable: true });
    Object.defineProperty(navigator, 'clearAppBadge', { value: clear, configurable: true });
    const { system } = systemFor('ios');
    system.setAppBadge(5);
    // setAppBadge is not awaited, so the pending promises are flushed before the next count is
    // set.
    await flushPromises();
    system.setAppBadge(0);
    await flushPromises();
    expect(set).toHaveBeenCalledWith(5);
    // The count of 0 goes to the clear function; the single call shows that setting 5 did not
    // clear anything.
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('follows the keyboard: its height when it shows, 0 when it hides, nothing once removed', async () => {
    const { system, keyboard } = systemFor('android');
    const heights: number[] = [];
    const stop = system.onKeyboardHeightChange((height) => heights.push(height));
    await flushPromises();
    // A fractional height checks the rounding: 291.6 must reach the listener as 292.
    keyboard.show(291.6);
    keyboard.hide();
    stop();
    // Gives the removal time to finish, as it may run through promises; the 300 sent next must not
    // be recorded.
    await flushPromises();
    keyboard.show(300);
    expect(heights).toEqual([292, 0]);
  });

  it('bans screen capture on Android and lifts the ban again', async () => {
    // Silences the warnings the web layer prints when asked for something it cannot do.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const asked: unknown[] = [];
    const { system } = systemFor('android', {
      privacy: {
        // The window takes the secure flag (the web layer cannot, and says so).
        enable: async (config) => (asked.push(config), await PrivacyScreen.enable(config), { success: true }),
        disable: () => PrivacyScreen.disable(),
      },
    });
    await system.setScreenCapture(false);
    // Only the secure flag for Android is pinned down; nested objectContaining leaves the other
    // options free to change.
    expect(asked).toEqual([expect.objectContaining({ android: expect.objectContaining({ preventScreenshots: true }) })]);
    expect((await PrivacyScreen.isEnabled()).enabled).toBe(true);
    await system.setScreenCapture(true);
    expect((await PrivacyScreen.isEnabled()).enabled).toBe(false);
  });

  it('reports a secure flag the plugin could not set', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Uses the plain web layer, which cannot set the flag. The caller must get a rejection and not
    // believe that capture is blocked.
    await expect(systemFor('android').system.setScreenCapture(false)).rejects.toThrow(/refused the secure flag/);
    // PrivacyScreen is shared by all tests in this file and stays enabled after the rejection, so
    // it is switched off by hand.
    await PrivacyScreen.disable();
  });

  it('says on iOS that screenshots cannot be banned, covering the app switcher all the same', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { system } = systemFor('ios');
    await expect(system.setScreenCapture(false)).rejects.toThrow(/iOS cannot block screenshots/);
    // The rejection does not mean that nothing happened: the privacy screen is on, so
    // setScreenCapture(true) is still needed to take it off.
    expect((await PrivacyScreen.isEnabled()).enabled).toBe(true);
    await system.setScreenCapture(true);
    expect((await PrivacyScreen.isEnabled()).enabled).toBe(false);
  });

  // Android quits through the app plugin. iOS goes through the shell, and falls back to the app
  // plugin when that fails, which gives both entries in the last row.
  it.each([
    { os: 'android' as const, shellFails: false, expected: ['runtime'] },
    { os: 'ios' as const, shellFails: false, expected: ['shell'] },
    { os: 'ios' as const, shellFails: true, expected: ['shell', 'runtime'] },
  ])('quits on $os (the app exit failing: $shellFails)', async ({ os, shellFails, expected }) => {
    const log: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { system, exits } = systemFor(os, {
      shell: {
        exitApp: async () => {
          // Logged before the throw, so a failed attempt counts as made.
          log.push('shell');
          if (shellFails) throw new Error('no exit');
        },
      },
    });
    system.quit();
    await flushPromises();
    // The two lists are joined, not interleaved: this shows which exits were called, not their
    // order in time.
    expect([...log, ...exits]).toEqual(expected);
  });

  it('closes the splash screen without letting a failure escape', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects each time, so the test fails with an unhandled rejection if closeSplash does not
    // catch it.
    const hide = vi.fn(async () => {
      throw new Error('no splash');
    });
    systemFor('ios', { splash: { hide } }).system.closeSplash();
    await flushPromises();
    expect(hide).toHaveBeenCalledTimes(1);
    // The failure must be logged under its own label, so that it is contained without being lost.
    expect(error).toHaveBeenCalledWith('[system] splash', expect.any(Error));
  });

  it('takes the status bar height from the top inset, with Android\'s usual bar where the web view reports none', () => {
    // happy-dom reports no inset.
    expect(systemFor('android').system.statusBarHeight()).toBe(ANDROID_STATUS_BAR_FALLBACK);
    // The fallback is for Android alone; on iOS a missing inset stays 0.
    expect(systemFor('ios').system.statusBarHeight()).toBe(0);
  });
});
