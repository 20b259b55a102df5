// Native push. @capacitor/push-notifications has no web layer, and the local
// notifications' one needs the browser's Notification API, so WebPlugin
// stand-ins send the events the native plugins send.
import { describe, expect, it, vi } from 'vitest';
import { WebPlugin } from '@capacitor/core';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { flushPromises } from '@vue/test-utils';
import { createNativePush } from './push';
import type { PushMessage } from '../types';
import type { PushPlugins } from './push';

/**
 * A channel a test can steer: receive is the current permission, afterAsking is what a request
 * turns it into, and answer decides how a registration ends. WebPlugin supplies addListener and
 * notifyListeners, so the listeners of createNativePush are attached for real.
 */
class PushChannel extends WebPlugin {
  receive = 'prompt';
  afterAsking = 'granted';
  registrations = 0;
  /**
   * Called with the channel itself so a case can swap in another event. Null leaves the
   * registration unanswered, which drives the code into its timeout.
   */
  answer: ((channel: PushChannel) => void) | null = (channel) => channel.emit('registration', { value: 'device-token-1' });
  async checkPermissions() {
    return { receive: this.receive };
  }
  async requestPermissions() {
    // The outcome is stored, so a later checkPermissions reports it and no second request is made.
    this.receive = this.afterAsking;
    return { receive: this.receive };
  }
  async register() {
    this.registrations += 1;
    // Answers after register() has returned, because the token arrives as an event and not as the
    // result of the call. The optional call reads answer at that moment, so null means silence.
    queueMicrotask(() => this.answer?.(this));
  }
  emit(event: string, data: unknown): void {
    this.notifyListeners(event, data);
  }
}

class LocalChannel extends WebPlugin {
  display = 'granted';
  scheduled: Array<{ id: number; title: string; body: string; extra: unknown }> = [];
  async schedule({ notifications }: { notifications: LocalChannel['scheduled'] }) {
    // Kept in call order, so tap(0) stands for a tap on the first notification built, carrying the
    // same extra it was scheduled with.
    this.scheduled.push(...notifications);
    return { notifications: notifications.map(({ id }) => ({ id })) };
  }
  async checkPermissions() {
    return { display: this.display };
  }
  tap(index: number): void {
    this.notifyListeners('localNotificationActionPerformed', { actionId: 'tap', notification: this.scheduled[index] });
  }
}

/**
 * An omitted timeoutMs is passed on as undefined, which makes createNativePush fall back to its
 * default of 15 seconds.
 */
function pushWith(timeoutMs?: number) {
  const push = new PushChannel();
  const local = new LocalChannel();
  const badge = { set: vi.fn(async () => undefined), clear: vi.fn(async () => undefined) };
  const settings = { open: vi.fn(async () => ({ status: true })) };
  const service = createNativePush({ push, local, badge, settings } as unknown as PushPlugins, timeoutMs);
  return { service, push, local, badge, settings };
}

describe('native push', () => {
  it('asks for the permission once, registers, and keeps the client id for the process', async () => {
    const { service, push } = pushWith();
    expect(await service.getClientId()).toBe('device-token-1');
    expect(await service.getClientId()).toBe('device-token-1');
    // Both calls above got the same stored promise, so the plugin was asked to register a single
    // time.
    expect(push.registrations).toBe(1);
  });

  it.each([
    { what: 'refused notifications', setup: (p: PushChannel) => (p.afterAsking = 'denied'), error: 'notifications not allowed' },
    { what: 'a registration error', setup: (p: PushChannel) => (p.answer = (c) => c.emit('registrationError', { error: 'no FCM' })), error: 'push: no FCM' },
    { what: 'no answer', setup: (p: PushChannel) => (p.answer = null), error: 'no answer from the push service' },
  ])('fails on $what and tries again on the next call', async ({ setup, error }) => {
    // 20 ms keeps the case without an answer short: it ends through the real timer, which is not
    // faked here.
    const { service, push } = pushWith(20);
    setup(push);
    await expect(service.getClientId()).rejects.toThrow(error);
    // Matters for the refused case: there receive has become 'denied', which is not a prompt
    // state, so the second call would fail without asking. Setting 'granted' acts as the user
    // allowing notifications in the meantime.
    push.receive = 'granted';
    push.answer = (c) => c.emit('registration', { value: 'device-token-2' });
    // Passes because a failed attempt resets the stored promise; if the rejection were kept, this
    // call would get the old error again.
    expect(await service.getClientId()).toBe('device-token-2');
  });

  it('hands over tapped notifications, pushed or built here, with the custom data as the payload', async () => {
    const { service, push, local } = pushWith();
    const taps: PushMessage[] = [];
    const stop = service.onClick((message) => taps.push(message));
    await flushPromises();
    // Flat data, as a push channel delivers it: the type stays the string '104', since values are
    // not converted.
    push.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', title: '新粉丝', body: '阿杰关注了你', data: { type: '104', id: '' } },
    });
    // A channel that wraps the data once more as JSON text.
    push.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', title: '新评论', data: { payload: '{"type":102,"id":7,"msg":"有人评论了你"}' } },
    });
    // createMessage returns nothing to wait for, so the flush after it lets the schedule call
    // finish before the tap reads scheduled[0].
    service.createMessage({ title: '收益到账', content: '你有一笔新收入', payload: { type: 107 } });
    await flushPromises();
    local.tap(0);
    // Removal goes through the promises of the listener handles, hence the flush before the next
    // event. The third pushed tap must then leave no entry in taps.
    stop();
    await flushPromises();
    push.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '3', data: {} } });
    // The second entry shows the merge: the JSON text stays under payload while its fields appear
    // beside it, with 102 and 7 as numbers. Its missing body becomes an empty string.
    expect(taps).toEqual([
      { title: '新粉丝', content: '阿杰关注了你', payload: { type: '104', id: '' }, local: false },
      { title: '新评论', content: '', payload: { payload: '{"type":102,"id":7,"msg":"有人评论了你"}', type: 102, id: 7, msg: '有人评论了你' }, local: false },
      // Built here: marked so push handling never builds it again.
      { title: '收益到账', content: '你有一笔新收入', payload: { type: 107 }, local: true },
    ]);
  });

  it('hands over notifications that arrive while the app runs', async () => {
    const { service, push } = pushWith();
    const received: PushMessage[] = [];
    service.onReceive((message) => received.push(message));
    await flushPromises();
    push.emit('pushNotificationReceived', { id: '1', title: '圈子动态', body: '', data: { type: 100, id: 3, msg: '有新成员加入' } });
    expect(received).toEqual([{ title: '圈子动态', content: '', payload: { type: 100, id: 3, msg: '有新成员加入' }, local: false }]);
  });

  it('gives each local notification its own id', async () => {
    const { service, local } = pushWith();
    service.createMessage({ title: 'a', content: '', payload: {} });
    service.createMessage({ title: 'b', content: '', payload: {} });
    await flushPromises();
    // The set collapses equal ids, so a size of 2 means they differ. Two notifications sharing an
    // id would replace one another in the system tray.
    expect(new Set(local.scheduled.map((n) => n.id)).size).toBe(2);
  });

  it('sets and clears the badge, reads the notification switch and opens its settings', async () => {
    const { service, local, badge, settings } = pushWith();
    service.setBadge(2);
    // Zero has to reach clear() and not set({ count: 0 }); the two expectations below tell these
    // apart.
    service.setBadge(0);
    expect(badge.set).toHaveBeenCalledWith({ count: 2 });
    expect(badge.clear).toHaveBeenCalledTimes(1);
    expect(await service.notificationsEnabled()).toBe(true);
    local.display = 'denied';
    expect(await service.notificationsEnabled()).toBe(false);
    service.openNotificationSettings();
    expect(settings.open).toHaveBeenCalledWith({ optionAndroid: AndroidSettings.AppNotification, optionIOS: IOSSettings.App });
  });
});
