// The app's own Capacitor plugins, for what no published plugin covers:
// runtime permissions with the explanation banner (Android), WeChat Pay and
// Alipay, and quitting on iOS. Each has a web implementation, used in the
// browser, in tests, and in a native build whose shell lacks the native half.
import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';

// ---- FenloPermission (Android) ----

/** What the system answers for one permission; "prompt": not asked yet. */
export type NativePermissionState = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface FenloPermissionPlugin {
  /** `name`: the short Android name ("CAMERA"); the plugin maps it to the manifest permissions behind it. */
  check(options: { name: string }): Promise<{ state: NativePermissionState }>;
  /** The real system dialog; "dialog" events tell when it shows and when it is answered. */
  request(options: { name: string }): Promise<{ state: Exclude<NativePermissionState, 'prompt'> }>;
  /** The explanation banner as a native view over the web view. */
  showBanner(options: { top: number; title: string; content: string }): Promise<void>;
  hideBanner(): Promise<void>;
  /** The app's page in the system settings. */
  openAppSettings(): Promise<void>;
  addListener(event: 'dialog', listener: (event: { state: 'shown' | 'completed' }) => void): Promise<PluginListenerHandle>;
  /** A tap closed the banner. */
  addListener(event: 'bannerClosed', listener: () => void): Promise<PluginListenerHandle>;
}

/** No runtime permissions in a browser: everything is granted, no dialog shows. */
export class FenloPermissionWeb extends WebPlugin implements FenloPermissionPlugin {
  async check(): Promise<{ state: NativePermissionState }> {
    return { state: 'granted' };
  }
  async request(): Promise<{ state: 'granted' }> {
    return { state: 'granted' };
  }
  async showBanner(): Promise<void> {
    throw this.unavailable('The banner is drawn by the web view here.');
  }
  async hideBanner(): Promise<void> {
    // Nothing drawn natively.
  }
  async openAppSettings(): Promise<void> {
    throw this.unavailable('No system settings in a browser.');
  }
}

export const FenloPermission = registerPlugin<FenloPermissionPlugin>('FenloPermission', {
  web: () => new FenloPermissionWeb(),
});

// ---- FenloPay (WeChat Pay and Alipay SDKs) ----

export type FenloPayProvider = 'wxpay' | 'alipay';

/** How a provider's SDK ended: paid, cancelled by the user, or failed. */
export interface FenloPayOutcome {
  state: 'paid' | 'cancelled' | 'failed';
  /** The SDK's own code and text, for the log. */
  code?: string;
  message?: string;
}

export interface FenloPayPlugin {
  /** Whether the provider's app is installed and its SDK set up in this shell. */
  isAvailable(options: { provider: FenloPayProvider }): Promise<{ available: boolean }>;
  /** Hands the service's order information, unchanged, to the provider's SDK. */
  pay(options: { provider: FenloPayProvider; orderInfo: unknown }): Promise<FenloPayOutcome>;
}

/** No SDK in a browser: the payment service uses the sandbox cashier instead. */
export class FenloPayWeb extends WebPlugin implements FenloPayPlugin {
  async isAvailable(): Promise<{ available: boolean }> {
    return { available: false };
  }
  async pay(): Promise<FenloPayOutcome> {
    throw this.unavailable('No payment SDK in a browser.');
  }
}

export const FenloPay = registerPlugin<FenloPayPlugin>('FenloPay', {
  web: () => new FenloPayWeb(),
});

// ---- FenloShell (iOS: leaving the app) ----

export interface FenloShellPlugin {
  exitApp(): Promise<void>;
}

export class FenloShellWeb extends WebPlugin implements FenloShellPlugin {
  async exitApp(): Promise<void> {
    throw this.unavailable('A page cannot end the browser.');
  }
}

export const FenloShell = registerPlugin<FenloShellPlugin>('FenloShell', {
  web: () => new FenloShellWeb(),
});
