// Which implementation the platform layer chooses: every interface has a web
// and a native one (or is deliberately the web view's own in both), and the
// native ones are chosen in the native shell (its bridge's globals there, as
// Capacitor then reports). Each plugin is a recorder here, so a probe shows
// whether a call reached it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Platform } from '@/platform/types';

/**
 * Vitest moves the `vi.mock` calls above the imports, and their factories use this object.
 * `vi.hoisted` has it created early enough for them.
 */
const recorded = vi.hoisted(() => {
  const calls: string[] = [];
  const listeners = new Map<string, (data: unknown) => void>();
  // Keyed by plugin and method. A value is returned as it stands, a function is called with the
  // arguments, and a call without an entry resolves to an empty object.
  const answers: Record<string, unknown> = {
    'Preferences.keys': { keys: [] },
    'Preferences.get': { value: null },
    'SecureStorage.getItem': null,
    'FilePicker.pickImages': { files: [{ name: 'a.jpg', path: '/a.jpg', mimeType: 'image/jpeg', size: 1 }] },
    'FenloPermission.check': { state: 'granted' },
    'Geolocation.getCurrentPosition': { coords: { latitude: 22.5, longitude: 114, accuracy: 5 } },
    'Share.canShare': { value: true },
    'FenloPay.isAvailable': { available: false },
    'App.getInfo': { version: '1.4.8', build: '148' },
  };
  // The proxy answers to whatever method name is asked for, so the recorder needs no list of a
  // plugin's methods.
  const plugin = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, method) => {
          // A `then` method would make the recorder look like a promise: awaiting it would call
          // that method, which never settles the wait. Symbol lookups get nothing either.
          if (typeof method !== 'string' || method === 'then') return undefined;
          return (...args: unknown[]) => {
            calls.push(`${name}.${method}`);
            if (method === 'addListener') {
              // Stored by plugin and event, so `App.addListener('backButton', fn)` is found under
              // 'App.backButton' and a case can fire it by hand. A later listener for the same
              // event replaces the earlier one.
              listeners.set(`${name}.${String(args[0])}`, args[1] as (data: unknown) => void);
              return Promise.resolve({ remove: async () => undefined });
            }
            const key = `${name}.${method}`;
            const answer = answers[key];
            // `key in answers` keeps a deliberate null apart from a missing entry:
            // 'SecureStorage.getItem' resolves to null, while an unlisted 'Badge.set' resolves to
            // {}.
            return Promise.resolve(typeof answer === 'function' ? answer(...args) : key in answers ? answer : {});
          };
        },
      },
    );
  return { calls, listeners, plugin, answers };
});

vi.mock('@capacitor/app', () => ({ App: recorded.plugin('App') }));
// The original module is spread first, so its other exports stay usable and the plugin object
// alone is replaced. The other mocks that take `original` work the same way.
vi.mock('@capacitor/camera', async (original) => ({ ...(await original<object>()), Camera: recorded.plugin('Camera') }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: recorded.plugin('Clipboard') }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: recorded.plugin('Geolocation') }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: recorded.plugin('Keyboard') }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: recorded.plugin('LocalNotifications') }));
vi.mock('@capacitor/preferences', () => ({ Preferences: recorded.plugin('Preferences') }));
vi.mock('@capacitor/privacy-screen', () => ({ PrivacyScreen: recorded.plugin('PrivacyScreen') }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: recorded.plugin('PushNotifications') }));
vi.mock('@capacitor/share', () => ({ Share: recorded.plugin('Share') }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: recorded.plugin('SplashScreen') }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: recorded.plugin('SecureStorage') }));
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: recorded.plugin('Badge') }));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: recorded.plugin('FilePicker') }));
vi.mock('@capgo/native-purchases', async (original) => ({ ...(await original<object>()), NativePurchases: recorded.plugin('NativePurchases') }));
vi.mock('capacitor-native-settings', async (original) => ({ ...(await original<object>()), NativeSettings: recorded.plugin('NativeSettings') }));
vi.mock('@/platform/native/plugins', async (original) => ({
  ...(await original<object>()),
  FenloPermission: recorded.plugin('FenloPermission'),
  FenloPay: recorded.plugin('FenloPay'),
  FenloShell: recorded.plugin('FenloShell'),
}));

/** The platform layer as a fresh start-up makes it, on the web or in the native shell of `os`. */
async function startUp(os: 'web' | 'android' | 'ios') {
  // The choice is made while the platform module loads, so the cached copy must go or a second
  // start would keep the first one's choice. The mocks stay registered across this.
  vi.resetModules();
  // Emptied in place rather than replaced, because the recorders and a case that has taken `calls`
  // out of `recorded` hold the same array.
  recorded.calls.length = 0;
  recorded.listeners.clear();
  // The shell's bridge, as the web view of each system has it (Capacitor reads the same).
  if (os === 'android') Object.assign(window, { androidBridge: { postMessage: () => undefined } });
  if (os === 'ios') Object.assign(window, { webkit: { messageHandlers: { bridge: { postMessage: () => undefined } } } });
  const layer = await import('@/platform');
  // Calls made during start-up are part of what is recorded, so the cases begin once it has
  // finished.
  await layer.platformReady;
  return layer;
}

/** A call per interface and the plugin call it makes natively. */
const PROBES: Record<string, { run(platform: Platform): unknown; reaches: string }> = {
  storage: { run: (p) => p.storage.setItem('token', 't'), reaches: 'SecureStorage.setItem' },
  system: { run: (p) => p.system.setClipboard('x'), reaches: 'Clipboard.write' },
  media: { run: (p) => p.media.chooseImage({ sourceType: ['album'] }), reaches: 'FilePicker.pickImages' },
  permission: { run: (p) => p.permission.check('CAMERA'), reaches: 'FenloPermission.check' },
  position: { run: (p) => p.position.getLocation(), reaches: 'Geolocation.getCurrentPosition' },
  share: {
    run: (p) =>
      p.share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 0, title: 't', summary: '', imageUrl: '', mediaUrl: '', href: 'https://x/h5/' }),
    reaches: 'Share.share',
  },
  payment: { run: (p) => p.payment.requestPayment({ provider: 'wxpay', orderInfo: { order_no: '1' } }), reaches: 'FenloPay.isAvailable' },
  // Foreground and background come from the system's app state.
  app: { run: () => undefined, reaches: 'App.addListener' },
  push: { run: (p) => p.push.setBadge(3), reaches: 'Badge.set' },
};

/** The web view's own in both builds: the page stack and Vant's UI services. */
const SHARED = ['pageStack', 'ui'];

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  // The globals outlive a module reset; left behind, they would make the next web start look like
  // a native shell.
  delete (window as { androidBridge?: unknown }).androidBridge;
  delete (window as { webkit?: unknown }).webkit;
});

describe('platform choice', () => {
  it('decides every interface: a native implementation, or the web view\'s own on purpose', async () => {
    const { platform } = await startUp('web');
    // Compares the complete set of keys, so an interface added to the platform fails here until it
    // gets a probe or is listed as shared.
    expect(Object.keys(platform).sort()).toEqual([...Object.keys(PROBES), ...SHARED].sort());
  });

  it.each(Object.entries(PROBES))('chooses the native %s on a native platform, the web one in a browser', async (_name, probe) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);

    const web = await startUp('web');
    // Not awaited, since a web implementation may stay pending, for instance while a file is being
    // chosen. A flush is enough to see whether the plugin was called.
    void Promise.resolve(probe.run(web.platform)).catch(() => undefined);
    await flushPromises();
    expect(recorded.calls).not.toContain(probe.reaches);

    const native = await startUp('android');
    // Failure is ignored because the probe is about the call being made: payment is answered with
    // `available: false`, yet 'FenloPay.isAvailable' still counts as reached.
    await Promise.resolve(probe.run(native.platform)).catch(() => undefined);
    // A storage write may still be under way after `setItem` returns. Where the implementation
    // offers `flushed`, it is awaited before looking for 'SecureStorage.setItem'.
    await (native.platform.storage as { flushed?: () => Promise<void> }).flushed?.();
    await flushPromises();
    expect(recorded.calls).toContain(probe.reaches);
  });

  it('reads the device\'s store before the app mounts, and keeps the page stack and UI of the web view', async () => {
    const { platform, pageStack } = await startUp('ios');
    // Nothing has been asked of the platform since `startUp`, so these reads took place before
    // `platformReady` resolved.
    expect(recorded.calls).toEqual(expect.arrayContaining(['Preferences.keys', 'SecureStorage.getItem']));
    expect(platform.pageStack).toBe(pageStack);
    expect(platform.system.os()).toBe('ios');
    expect((await platform.payment.getProviders()).map((c) => c.id)).toContain('appleiap');
  });

  it('leaves the app on the back key when no page is under the top', async () => {
    await startUp('android');
    // Plays the system's back key. Were no listener registered, the optional call would do nothing
    // and the expectation on 'App.exitApp' would fail.
    recorded.listeners.get('App.backButton')?.({ canGoBack: false });
    await flushPromises();
    expect(recorded.calls).toContain('App.exitApp');
  });
});

describe('an Android permission request from the store, end to end', () => {
  it('asks the system once, with the native banner while its dialog is on screen', async () => {
    const { answers, listeners, calls } = recorded;
    const states: Record<string, string> = { CAMERA: 'prompt' };
    // Looks the state up at each call, so a check made after the request sees the state that the
    // request left.
    answers['FenloPermission.check'] = ({ name }: { name: string }) => ({ state: states[name] });
    // Plays the system's side: it reports its dialog as shown, gives the listeners a turn, notes
    // whether the banner was requested, and then reports the dialog as completed.
    answers['FenloPermission.request'] = async ({ name }: { name: string }) => {
      listeners.get('FenloPermission.dialog')?.({ state: 'shown' });
      await Promise.resolve();
      const shownWhileAsking = calls.includes('FenloPermission.showBanner');
      listeners.get('FenloPermission.dialog')?.({ state: 'completed' });
      // The grant depends on the banner having been requested while the dialog was up, so the
      // `true` expected from the store below also proves the timing.
      states[name] = shownWhileAsking ? 'granted' : 'denied';
      return { state: states[name] };
    };
    try {
      await startUp('android');
      // Imported after `startUp`, which has reset the modules: the store and Pinia loaded now
      // share the platform instance just started. Imports at the top of the file would belong to
      // an older set.
      const { createPinia, setActivePinia } = await import('pinia');
      setActivePinia(createPinia());
      const { usePermissionStore } = await import('@/store/modules/permission');
      const store = usePermissionStore();

      expect(await store.requstPermission('CAMERA')).toBe(true);
      await flushPromises();
      // Start-up calls of other plugins are filtered out, and the order is exact. 'showBanner'
      // follows 'request' because the banner answers the dialog's 'shown' event instead of
      // preceding the question.
      expect(calls.filter((c) => c.startsWith('FenloPermission.'))).toEqual([
        'FenloPermission.addListener',
        'FenloPermission.check',
        'FenloPermission.addListener',
        'FenloPermission.request',
        'FenloPermission.showBanner',
        'FenloPermission.hideBanner',
      ]);
      expect(store.dialogView).toBeNull();

      // Granted now: no dialog, no banner.
      calls.length = 0;
      // The first request left `CAMERA` as 'granted', so the check settles it. This time the calls
      // are compared unfiltered, which rules out calls to other plugins too.
      expect(await store.requstPermission('CAMERA')).toBe(true);
      expect(calls).toEqual(['FenloPermission.check']);
    } finally {
      // `startUp` does not reset the answers, so the functions set here would otherwise stay in
      // force for whatever runs next.
      delete answers['FenloPermission.request'];
      answers['FenloPermission.check'] = { state: 'granted' };
    }
  });
});

