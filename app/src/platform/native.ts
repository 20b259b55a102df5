// The native shell (Capacitor): each service on its plugins. The page stack,
// the UI services and the image viewer stay the web view's own (the stack and
// Vant work unchanged there).
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Badge } from '@capawesome/capacitor-badge';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { NativePurchases } from '@capgo/native-purchases';
import { NativeSettings } from 'capacitor-native-settings';
import { createNativeAppLifecycle, bindBackKey } from './native/app';
import { createNativeMedia } from './native/media';
import { createNativePayment } from './native/payment';
import { createNativePermission } from './native/permission';
import { FenloPay, FenloPermission, FenloShell } from './native/plugins';
import { createNativePosition } from './native/position';
import type { Geocoder } from './position';
import { createNativePush } from './native/push';
import { createNativeShare } from './native/share';
import { createNativeStorage } from './native/storage';
import { createNativeSystem } from './native/system';
import { copyLink } from './share';
import type { AppLifecycleControl } from './web/app';
import type { Platform } from './types';

/**
 * Any platform other than iOS counts as Android, including the 'web' Capacitor reports in a plain
 * browser, so code that branches on the result has just two cases to handle.
 */
export function nativeOs(): 'android' | 'ios' {
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}

/** Foreground and background from the system's app state. */
export function nativeAppLifecycle(): AppLifecycleControl {
  return createNativeAppLifecycle(App);
}

export interface NativeShell {
  platform: Platform;
  /** Resolves once the store has read the device's values; the app mounts after it. */
  ready: Promise<void>;
}

/** `isTabPage`: the routes on which the back key leaves the app. */
export function nativeOverrides(web: Platform, isTabPage: (route: string) => boolean, geocode: Geocoder): NativeShell {
  const os = nativeOs();
  // Creating the store doesn't read the device yet; that happens in `storage.load()` below, and
  // until it settles reads may miss the saved values.
  const storage = createNativeStorage(Preferences, SecureStorage);
  // Built before the platform object because the share service's copy callback closes over
  // `system`: a copied link goes through this native service, not the web one.
  const system = createNativeSystem(
    os,
    { app: App, clipboard: Clipboard, keyboard: Keyboard, splash: SplashScreen, badge: Badge, privacy: PrivacyScreen, shell: FenloShell },
    web.system,
  );
  const ui = web.ui;
  // The listener is attached as soon as this function runs, and the removal it returns is dropped,
  // so it stays for the life of the shell. Call this function once: a second call would add a
  // second listener, and one key press could then go back two pages.
  bindBackKey({ app: App, stack: web.pageStack, isTabPage });

  // The spread has to come first: each key after it replaces the web service of the same name,
  // while those not listed, such as `pageStack` and `ui`, stay the same objects the web platform
  // holds.
  const platform: Platform = {
    ...web,
    storage,
    system,
    media: createNativeMedia({ camera: Camera, picker: FilePicker, toUrl: (path) => Capacitor.convertFileSrc(path) }, web.media),
    permission: createNativePermission({ permission: FenloPermission, settings: NativeSettings }),
    position: createNativePosition(Geolocation, geocode),
    share: createNativeShare(Share, web.share, (text) => copyLink(system, ui, text)),
    payment: createNativePayment({ os, store: NativePurchases, pay: FenloPay, web: web.payment }),
    push: createNativePush({ push: PushNotifications, local: LocalNotifications, badge: Badge, settings: NativeSettings }),
  };
  // A failed load is logged and swallowed, so `ready` resolves either way and a storage error
  // can't keep the app from mounting.
  const ready = storage.load().catch((error: unknown) => console.error('[storage] load', error));
  return { platform, ready };
}
