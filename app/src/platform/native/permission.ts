// Runtime permissions in the native shell: the real system dialogs and the
// explanation banner as a native view, through the app's FenloPermission
// plugin; the settings pages through capacitor-native-settings. Where the
// shell has no native banner the web view draws it.
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { drawPermissionBanner } from '../permission';
import type { FenloPermissionPlugin } from './plugins';
import type { PermissionBanner, PermissionService } from '../types';

export interface PermissionPlugins {
  permission: FenloPermissionPlugin;
  settings: Pick<NativeSettingsPlugin, 'open'>;
}

export function createNativePermission(plugins: PermissionPlugins): PermissionService {
  const { permission } = plugins;
  let banner: (PermissionBanner & { tapped(): void }) | null = null;

  // A tap on the native banner closes it there; forget it here.
  void permission.addListener('bannerClosed', () => banner?.tapped());

  function nativeBanner(options: Parameters<PermissionService['showPermissionBanner']>[0]): PermissionBanner & { tapped(): void } {
    let closed = false;
    let fallback: PermissionBanner | null = null;
    const shown = permission.showBanner(options).catch((error: unknown) => {
      console.warn('[permission] native banner unavailable, drawing it in the web view', error);
      if (!closed) fallback = drawPermissionBanner(options);
    });
    return {
      close() {
        if (closed) return;
        closed = true;
        fallback?.close();
        void shown.then(() => permission.hideBanner()).catch(() => undefined);
      },
      tapped() {
        closed = true;
      },
      get closed() {
        return closed || Boolean(fallback?.closed);
      },
    };
  }

  return {
    async check(name) {
      return (await permission.check({ name })).state;
    },
    async request(name) {
      return (await permission.request({ name })).state;
    },
    onDialog(listener) {
      const handle = permission.addListener('dialog', ({ state }) => listener(state));
      return () => void handle.then((h) => h.remove());
    },
    openAppSettings() {
      plugins.settings
        .open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App })
        .catch((error: unknown) => console.error('[permission] settings', error));
    },
    showPermissionBanner(options) {
      banner?.close();
      banner = nativeBanner(options);
      return banner;
    },
    hidePermissionBanner() {
      banner?.close();
      banner = null;
    },
  };
}
