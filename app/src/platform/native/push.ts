// Push in the native shell: the platform's own channel (FCM on Android, APNs
// on iOS) through @capacitor/push-notifications, notifications built while
// the app runs through @capacitor/local-notifications, the icon's number
// through @capawesome/capacitor-badge, the settings page through
// capacitor-native-settings.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';

import type { PushService } from '../types';

export interface PushPlugins {
  push: Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>;
  local: Pick<LocalNotificationsPlugin, 'schedule' | 'checkPermissions' | 'addListener'>;
  badge: Pick<BadgePlugin, 'set' | 'clear'>;
  settings: Pick<NativeSettingsPlugin, 'open'>;
}

/** Longest wait for the push service to answer a registration. */
export const REGISTRATION_TIMEOUT_MS = 15_000;

/**
 * Turns whatever a notification carries into a fresh plain record. Text is parsed first; null,
 * numbers and broken JSON come out as an empty record, so listeners can read fields without
 * checking for a missing payload.
 */
function payloadOf(data: unknown): Record<string, unknown> {
  if (typeof data === 'string') {
    try {
      // Parsed text goes through the function again because JSON may hold another string, a number
      // or null, and each of those needs the checks below.
      return payloadOf(JSON.parse(data));
    } catch {
      return {};
    }
  }
  if (typeof data !== 'object' || data === null) return {};
  // Some channels wrap the custom data once more as JSON text.
  const record = data as Record<string, unknown>;
  // Inner fields are spread last and win over outer ones of the same name. For example { payload:
  // '{"type":102}' } gives { payload: '{"type":102}', type: 102 }. A payload string that is not
  // JSON adds nothing, and the outer fields remain.
  return typeof record.payload === 'string' || (typeof record.payload === 'object' && record.payload !== null)
    ? { ...record, ...payloadOf(record.payload) }
    : { ...record };
}

export function createNativePush(plugins: PushPlugins, timeoutMs: number = REGISTRATION_TIMEOUT_MS): PushService {
  // Holds the promise and not the token, so callers that arrive while a registration is still
  // running share it instead of starting another.
  let clientId: Promise<string> | null = null;
  // Counts up from 1 for each service created, giving every notification built by that service a
  // different id.
  let nextLocalId = 1;

  async function register(): Promise<string> {
    let { receive } = await plugins.push.checkPermissions();
    // The user is asked only while the system still reports a prompt state. A permission already
    // denied skips the request and fails on the next line.
    if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await plugins.push.requestPermissions());
    if (receive !== 'granted') throw new Error('push: notifications not allowed');
    return new Promise<string>((resolve, reject) => {
      // Both listeners are attached before register() is called, since the token or the error
      // comes as an event that could otherwise be missed.
      const handles = [
        plugins.push.addListener('registration', ({ value }) => finish(() => resolve(value))),
        plugins.push.addListener('registrationError', ({ error }) => finish(() => reject(new Error(`push: ${error}`)))),
      ];
      const timer = setTimeout(() => finish(() => reject(new Error('push: no answer from the push service'))), timeoutMs);
      let done = false;
      function finish(settle: () => void): void {
        // The first outcome wins. An event after the timeout, or a second event, finds done set
        // and changes nothing.
        if (done) return;
        done = true;
        clearTimeout(timer);
        // addListener yields a promise of the handle, so removal waits for it. Without this step
        // each retry would leave two more listeners behind.
        for (const handle of handles) void handle.then((h) => h.remove());
        settle();
      }
      // A rejected register() call sends no event, so it is routed into finish here; otherwise the
      // caller would wait for the timeout and get a less useful error.
      plugins.push.register().catch((error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))));
    });
  }

  // Builds the stop function returned by onClick and onReceive. It does not wait for the removals,
  // so they take effect shortly after it is called.
  const removal = (handles: Array<Promise<{ remove(): Promise<void> }>>) => () => {
    for (const handle of handles) void handle.then((h) => h.remove());
  };

  return {
    getClientId() {
      // One registration per process; a failed one is tried again next time.
      clientId ??= register().catch((error: unknown) => {
        // Dropping the stored promise allows the next attempt, while the rethrow still reports
        // this failure to everyone who shared it.
        clientId = null;
        throw error;
      });
      return clientId;
    },
    // Listens on both channels under one stop function. The custom data sits in data on a pushed
    // notification and in extra on a local one; the local flag tells the listener which it was.
    onClick(listener) {
      return removal([
        plugins.push.addListener('pushNotificationActionPerformed', ({ notification }) =>
          listener({ title: notification.title ?? '', content: notification.body ?? '', payload: payloadOf(notification.data), local: false }),
        ),
        plugins.local.addListener('localNotificationActionPerformed', ({ notification }) =>
          listener({ title: notification.title ?? '', content: notification.body ?? '', payload: payloadOf(notification.extra), local: true }),
        ),
      ]);
    },
    // Covers pushed notifications alone, so one built by createMessage does not come back through
    // this listener.
    onReceive(listener) {
      return removal([
        plugins.push.addListener('pushNotificationReceived', (notification) =>
          listener({ title: notification.title ?? '', content: notification.body ?? '', payload: payloadOf(notification.data), local: false }),
        ),
      ]);
    },
    createMessage({ title, content, payload }) {
      // The payload is normalised before it is stored as extra and read with the same function
      // when tapped, so both kinds of tap give the listener the same shape.
      plugins.local
        .schedule({ notifications: [{ id: nextLocalId++, title, body: content, extra: payloadOf(payload) }] })
        .catch((error: unknown) => console.error('[push] local notification', error));
    },
    setBadge(count) {
      // Zero and negative counts clear the badge. Both branches return a promise, so one handler
      // logs either failure.
      const done = count > 0 ? plugins.badge.set({ count }) : plugins.badge.clear();
      done.catch((error: unknown) => console.error('[push] badge', error));
    },
    async notificationsEnabled() {
      // Checks without prompting. Any state other than 'granted', including one where the user has
      // not been asked yet, reads as false.
      const { display } = await plugins.local.checkPermissions();
      return display === 'granted';
    },
    openNotificationSettings() {
      plugins.settings
        .open({ optionAndroid: AndroidSettings.AppNotification, optionIOS: IOSSettings.App })
        .catch((error: unknown) => console.error('[push] settings', error));
    },
  };
}
