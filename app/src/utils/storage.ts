// Keyed values kept across launches. Every value written here is stored as
// the JSON text of { data, time }; `time` is written, never read.
import { platform } from '@/platform';

/** Keys stored through the wrapper (with the envelope). */
export const TOKEN = 'token';
export const RETURN_PAGE = 'return_page';
export const SEARCH_CIRCLE = 'search_circle';
export const SEARCH_POST = 'search_post';
export const FIRST_LAUNCH = 'first_launch';

/** Keys written directly in the store, without the envelope; never read through `storage.get`. */
export const APP_BADGE_COUNT = 'appBadgeCount';
export const BANK_MSG = 'bankMsg';

export interface StoredEnvelope<T = unknown> {
  data: T;
  /** Moment of writing, ms since the epoch. */
  time: number;
}

export interface Storage {
  set(key: string, value: unknown): void;
  get<T = unknown>(key: string): T | null;
  get<T>(key: string, fallback: T): T;
  remove(key: string): void;
  clear(): void;
}

export const storage: Storage = {
  set(key: string, value: unknown): void {
    const envelope: StoredEnvelope = { data: value, time: Date.now() };
    platform.storage.setItem(key, JSON.stringify(envelope));
  },
  get<T>(key: string, fallback: T | null = null): T | null {
    const text = platform.storage.getItem(key);
    if (text === null || text === '') return fallback;
    // Stored 0, false or "" come back as they are.
    return (JSON.parse(text) as StoredEnvelope<T>).data;
  },
  remove(key: string): void {
    platform.storage.removeItem(key);
  },
  clear(): void {
    platform.storage.clear();
  },
};

export default storage;
