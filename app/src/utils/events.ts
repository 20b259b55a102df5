// The app-wide event bus and every event name.
// Delivery is synchronous, in the order of registration, to the listeners
// registered when the event is emitted. A listener removed while an emit is
// running is not called by it any more (its page is gone); one added while an
// emit is running gets the next emit.

export const EVENT_USER_HOME_UPDATE = 'event_user_home_update';
export const EVENT_CIRCLE_LIST_REFRESH = 'event_circle_list_refresh';
export const EVENT_POST_OPERATE_REFRESH = 'event_post_operate_refresh';
export const EVENT_DYNAMIC_OPERATE_REFRESH = 'event_dynamic_operate_refresh';
export const EVENT_COMMENT_OPERATE_REFRESH = 'event_comment_operate_refresh';
export const EVENT_GROUP_LIST_REFRESH = 'event_group_list_refresh';
export const EVENT_PUBLISH_POST_SUCCESS = 'event_publish_post_success';
export const EVENT_VIDEO_COMPONENT_BACKGROUND = 'event_video_component_background';
export const EVENT_USER_BLACK_OPERATE = 'event_user_black_operate';
/** A push reached the open app: the message tab reloads its list. */
export const EVENT_PUSH_RECEIVED = 'event_push_received';

/** Component messages between follow buttons and between like counters. */
export const EVENT_CHANGE_SUBSCRIBE = 'change-subscribe';
export const EVENT_LIKE_CHANGE = 'likeChange';

// Storage keys live with the event names.
export {
  TOKEN,
  RETURN_PAGE,
  SEARCH_CIRCLE,
  SEARCH_POST,
  FIRST_LAUNCH,
  APP_BADGE_COUNT,
  BANK_MSG,
} from './storage';

type Id = number | string;

/** Payload of each named event (undefined: no payload). */
export interface AppEvents {
  [EVENT_USER_HOME_UPDATE]: undefined;
  [EVENT_CIRCLE_LIST_REFRESH]: undefined;
  [EVENT_POST_OPERATE_REFRESH]: undefined;
  [EVENT_DYNAMIC_OPERATE_REFRESH]: undefined;
  [EVENT_COMMENT_OPERATE_REFRESH]: undefined;
  [EVENT_GROUP_LIST_REFRESH]: undefined;
  [EVENT_PUBLISH_POST_SUCCESS]: undefined;
  [EVENT_VIDEO_COMPONENT_BACKGROUND]: undefined;
  [EVENT_USER_BLACK_OPERATE]: { uid: Id; is_black: number | boolean };
  [EVENT_PUSH_RECEIVED]: undefined;
  [EVENT_CHANGE_SUBSCRIBE]: { id: Id; status: number | boolean };
  [EVENT_LIKE_CHANGE]: { id: Id; active: Id; status: number | boolean };
}

export type EventName = keyof AppEvents;
export type Listener<P = unknown> = (payload: P) => void;

interface Registration {
  fn: Listener<never>;
  active: boolean;
}

export interface EventBus {
  on<K extends EventName>(name: K, fn: Listener<AppEvents[K]>): void;
  /** Removes one registration of `fn` for `name` (the earliest). */
  off<K extends EventName>(name: K, fn: Listener<AppEvents[K]>): void;
  emit<K extends EventName>(
    name: K,
    ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]
  ): void;
}

export function createEventBus(): EventBus {
  const listeners = new Map<string, Registration[]>();

  return {
    on(name, fn) {
      const list = listeners.get(name) ?? [];
      list.push({ fn: fn as Listener<never>, active: true });
      listeners.set(name, list);
    },
    off(name, fn) {
      const list = listeners.get(name);
      if (!list) return;
      const index = list.findIndex((r) => r.fn === fn);
      if (index < 0) return;
      const [removed] = list.splice(index, 1);
      if (removed) removed.active = false;
      if (list.length === 0) listeners.delete(name);
    },
    emit(name, ...payload) {
      const list = listeners.get(name);
      if (!list) return;
      for (const registration of [...list]) {
        if (registration.active) (registration.fn as Listener<unknown>)(payload[0]);
      }
    },
  };
}

/** The app's one bus. */
export const eventBus: EventBus = createEventBus();

export default eventBus;
