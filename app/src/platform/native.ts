// The native shell (Capacitor). Only @capacitor/core is installed, so each
// service is the web one except where core alone can do better; a service
// moves to its plugin when that plugin is added to the app.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';

export function nativeOverrides(web: Platform): Platform {
  const os: 'android' | 'ios' = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    ...web,
    // Page stack, UI, storage and media: the web view's own (the stack and
    // Vant work unchanged; @capacitor/preferences or @capacitor/camera would
    // replace storage and the choosers).
    system: {
      ...web.system,
      os: () => os,
      // Without @capacitor/status-bar, @capacitor/splash-screen, @capacitor/clipboard
      // and @capacitor/app these stay on the web implementation.
    },
    // Permissions: the web's until a permission plugin is added; the banner is
    // the same DOM overlay, drawn in the web view.
    // Without @capacitor/app, foreground and background come from page visibility,
    // which the web view reports as well.
    app: web.app,
    // Payments: the web's sandbox until the providers' SDK plugins are added.
    payment: web.payment,
    // Push: the service's stream, as on the web, until @capacitor/push-notifications
    // and @capacitor/local-notifications are added to the shell.
    push: web.push,
  };
}
