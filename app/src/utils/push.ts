// Push notifications and the app-icon badge: binding the device, routing a
// tapped notification, showing the ones that arrive while the app runs, and
// the reminder when the system blocks notifications.
import type { PostRecord, PushPayload } from '@fenlo/contract';
import { NETWORK_ERROR_TEXT, SERVER_ERROR_TEXT, isAborted, isDeclined, isNoAnswer, refusalText } from '@/api/http';
import { getCirclePostDetail } from '@/api/post';
import { bindDeviceId } from '@/api/user';
import { goBundlePage, goPage } from '@/common/pageHelpers';
import { GONE_TEXT } from '@/common/recordLoad';
import { platform } from '@/platform';
import type { PushMessage, PushService } from '@/platform';
import { useSessionStore } from '@/store';
import { unread } from '@/store/unread';
import { toast } from '@/utils/function';
import { EVENT_PUSH_RECEIVED, eventBus } from '@/utils/events';
import { APP_BADGE_COUNT, FIRST_LAUNCH, storage } from '@/utils/storage';

export const PERMISSION_TITLE = '通知权限开启提醒';
export const PERMISSION_TEXT = '您还没有开启通知权限，无法接受到消息通知，请前往设置！';

const CIRCLE_CODES = new Set([100, 101, 109]);
const POST_CODES = new Set([102, 103, 105, 106, 108]);

/** An id from a route or a push: a positive integer (also as numeric text), else null. */
export function positiveId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function readBadge(): number {
  const n = Number(platform.storage.getItem(APP_BADGE_COUNT) ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function writeBadge(n: number): void {
  platform.storage.setItem(APP_BADGE_COUNT, String(n));
  platform.push.setBadge(n);
}

export function resetBadgeCount(): void {
  writeBadge(0);
}

export function incrementBadgeCount(): void {
  writeBadge(readBadge() + 1);
}

export function decrementBadgeCount(): void {
  const n = readBadge();
  if (n > 1) writeBadge(n - 1);
  else resetBadgeCount();
}

/** Opens the own fan list once the signed-in user's id is known (fetching the user when it is not yet). */
async function openOwnFans(): Promise<void> {
  const session = useSessionStore();
  if (!session.isLogin) return;
  let uid = positiveId(session.userInfo?.id);
  if (uid === null) uid = positiveId((await session.getUser())?.id);
  if (uid !== null) await goBundlePage('user_fans', { uid }, 'pagesIndex');
}

/** Opens a post or dynamic by its kind; nothing when the service has no such post. */
export async function openPost(id: number): Promise<void> {
  let res;
  try {
    // Said here, not by the HTTP client: a refusal means the post is gone.
    res = await getCirclePostDetail(id, { custom: { toast: false } });
  } catch (error) {
    if (isDeclined(error)) toast(GONE_TEXT);
    else if (isNoAnswer(error)) {
      if (!isAborted(error)) toast(NETWORK_ERROR_TEXT);
    } else toast(refusalText(error) ?? SERVER_ERROR_TEXT);
    return;
  }
  const post = res.data as PostRecord | '' | null | undefined;
  if (!post || typeof post !== 'object' || !('type' in post)) {
    toast(GONE_TEXT);
    return;
  }
  await goBundlePage(Number(post.type) > 1 ? 'circle_post_detail' : 'dynamic_detail', { id }, 'pagesIndex');
}

/** Where a notice leads, by its code; ids must be positive integers where they are used. */
export async function routeNotice(type: unknown, rawId: unknown): Promise<void> {
  const code = Number(type);
  const id = positiveId(rawId);
  if (CIRCLE_CODES.has(code)) {
    if (id !== null) await goBundlePage('circle_detail_list', { cid: id }, 'pagesIndex');
  } else if (POST_CODES.has(code)) {
    if (id !== null) await openPost(id);
  } else if (code === 104) {
    await openOwnFans();
  } else if (code === 107) {
    await goPage('/user/pages/wallet');
  }
}

function payloadOf(message: PushMessage): PushPayload | null {
  let p: unknown = message.payload;
  if (typeof p === 'string') {
    try {
      p = JSON.parse(p);
    } catch {
      return null;
    }
  }
  return p && typeof p === 'object' ? (p as PushPayload) : null;
}

function onTapped(message: PushMessage): void {
  decrementBadgeCount();
  const payload = payloadOf(message);
  if (!payload) return;
  routeNotice(payload.type, payload.id).catch(() => undefined);
}

function onReceived(service: PushService, message: PushMessage): void {
  // A notification the app made itself comes back on some systems: never build it again.
  if (message.local) return;
  const payload = payloadOf(message);
  if (!payload) return;
  service.createMessage({ title: message.title, content: typeof payload.msg === 'string' ? payload.msg : message.content, payload });
  // The tab bar's count and the message list follow the new message.
  if (useSessionStore().isLogin) void unread.getMsgCount();
  eventBus.emit(EVENT_PUSH_RECEIVED);
}

let stopHandlers: Array<() => void> = [];

/** Registers the push event handlers (once; again replaces them), then clears the badge. */
export function initPush(service: PushService = platform.push): void {
  for (const stop of stopHandlers) stop();
  stopHandlers = [service.onClick(onTapped), service.onReceive((m) => onReceived(service, m))];
  resetBadgeCount();
}

/** Binds this device's client id to the signed-in user; failures are silent. */
export async function bindDevice(service: PushService = platform.push): Promise<void> {
  let clientId: string;
  try {
    clientId = await service.getClientId();
  } catch (error) {
    console.info('[push] no client id', error instanceof Error ? error.message : error);
    return;
  }
  await bindDeviceId(clientId).catch(() => undefined);
}

/** The launch and home-page binding: signed in, and past the first-launch consent (nothing leaves before it). */
export function bindDeviceIfSignedIn(): void {
  if (useSessionStore().isLogin && storage.get(FIRST_LAUNCH)) void bindDevice();
}

/** The reminder when the system blocks the app's notifications (Android and iOS alike here). */
export async function setPermissions(service: PushService = platform.push): Promise<void> {
  if (await service.notificationsEnabled().catch(() => true)) return;
  const answer = await platform.ui.modal({ title: PERMISSION_TITLE, content: PERMISSION_TEXT, showCancel: false, confirmText: '去设置' });
  if (answer.confirm) service.openNotificationSettings();
}
