// Native permissions over the FenloPermission plugin: its web layer, and an
// Android stand-in that runs the system dialog as the native half does.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPlugin } from '@capacitor/core';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { flushPromises } from '@vue/test-utils';
import { createNativePermission } from './permission';
import { FenloPermissionWeb } from './plugins';
import type { FenloPermissionPlugin, NativePermissionState } from './plugins';
import { BANNER_ID } from '../permission';

/** Android as the native half behaves: "shown" when the dialog opens, "completed" when answered. */
class AndroidPermissions extends WebPlugin implements FenloPermissionPlugin {
  /**
   * The calls made to the native banner are recorded here: the options of each one shown, and
   * below how often it was hidden.
   */
  banners: Array<{ top: number; title: string; content: string }> = [];
  hidden = 0;
  constructor(private readonly states: Record<string, NativePermissionState>) {
    super();
  }
  async check({ name }: { name: string }) {
    // A name missing from the table counts as not asked yet.
    return { state: this.states[name] ?? 'prompt' };
  }
  /**
   * Sends both dialog events before it resolves, with a pause between them, so a listener has
   * heard the whole dialog by the time the caller has its answer.
   */
  async request({ name }: { name: string }) {
    this.notifyListeners('dialog', { state: 'shown' });
    await Promise.resolve();
    this.notifyListeners('dialog', { state: 'completed' });
    const state = this.states[name];
    return { state: state === 'prompt' || !state ? ('granted' as const) : state };
  }
  async showBanner(options: { top: number; title: string; content: string }) {
    this.banners.push(options);
  }
  async hideBanner() {
    this.hidden += 1;
  }
  async openAppSettings() {}
  tap(): void {
    this.notifyListeners('bannerClosed', {});
  }
}

/**
 * A new spy per call, so one test's calls do not show in another.
 */
const settings = () => ({ open: vi.fn(async () => ({ status: true })) });
const banner = { top: 72, title: '相机权限申请说明:', content: '应用需要访问相机用于正常拍摄如更换图像,意见反馈，发布图片等功能时拍照上传。' };

// The web view's banner lives in the document that the tests share; one left behind would break
// the checks that expect none.
afterEach(() => document.getElementById(BANNER_ID)?.remove());

describe('native permissions', () => {
  it('checks and asks the system, reporting its dialog while it is on screen', async () => {
    const plugin = new AndroidPermissions({ CAMERA: 'prompt', ACCESS_FINE_LOCATION: 'deniedForever' });
    const permission = createNativePermission({ permission: plugin, settings: settings() });
    const events: string[] = [];
    const stop = permission.onDialog((event) => events.push(event));
    // Adding a listener is asynchronous in the plugin's interface; this lets it settle before the
    // first dialog.
    await flushPromises();
    expect(await permission.check('CAMERA')).toBe('prompt');
    expect(await permission.request('CAMERA')).toBe('granted');
    expect(await permission.request('ACCESS_FINE_LOCATION')).toBe('deniedForever');
    stop();
    // Stopping removes the listener through a promise, so it takes effect a little later. Without
    // this wait the next request might still be heard.
    await flushPromises();
    await permission.request('CAMERA');
    // Two pairs from the first two requests; the third, made after stopping, adds nothing.
    expect(events).toEqual(['shown', 'completed', 'shown', 'completed']);
  });

  it('draws the banner natively and takes it down when closed (twice is harmless)', async () => {
    const plugin = new AndroidPermissions({});
    const permission = createNativePermission({ permission: plugin, settings: settings() });
    const shown = permission.showPermissionBanner(banner);
    await flushPromises();
    expect(plugin.banners).toEqual([banner]);
    // With the native banner up, the web view must not draw a second one.
    expect(document.getElementById(BANNER_ID)).toBeNull();
    shown.close();
    // The second close finds the banner already closed and returns, which is why one hide is
    // expected below and not two.
    shown.close();
    // Hiding waits for the showing to settle first, so the count is read after the pending
    // promises have run.
    await flushPromises();
    expect(shown.closed).toBe(true);
    expect(plugin.hidden).toBe(1);
  });

  it('knows a banner the user tapped away', async () => {
    const plugin = new AndroidPermissions({});
    const permission = createNativePermission({ permission: plugin, settings: settings() });
    await flushPromises();
    const shown = permission.showPermissionBanner(banner);
    await flushPromises();
    // The closed flag must follow the event at once: nothing is awaited between the tap and the
    // check.
    plugin.tap();
    expect(shown.closed).toBe(true);
  });

  it('draws the banner in the web view where the shell has no native one (the plugin\'s web layer)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const permission = createNativePermission({ permission: new FenloPermissionWeb(), settings: settings() });
    expect(await permission.request('CAMERA')).toBe('granted');
    const shown = permission.showPermissionBanner(banner);
    // The fallback is drawn after the web layer has rejected showBanner, so it is not in the
    // document until the promises have run.
    await flushPromises();
    expect(document.getElementById(BANNER_ID)?.textContent).toContain('相机权限申请说明:');
    permission.hidePermissionBanner();
    await flushPromises();
    expect(document.getElementById(BANNER_ID)).toBeNull();
    // The handle given out earlier must learn of a close made through the service, not through its
    // own close().
    expect(shown.closed).toBe(true);
  });

  it('opens the app\'s page in the system settings', () => {
    const open = settings();
    createNativePermission({ permission: new FenloPermissionWeb(), settings: open }).openAppSettings();
    // Both systems' options go in one call, so the service itself does not need to know which
    // system it runs on.
    expect(open.open).toHaveBeenCalledWith({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
  });
});
