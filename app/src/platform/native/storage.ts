// The key-value store in the native shell: synchronous reads and writes on an
// in-memory copy, loaded once before the app starts; every write goes on to
// the device in the background. The session token lives in the platform's
// secure storage (Keychain, Android Keystore), every other key in Preferences.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from '../types';

/** Keys kept in secure storage. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['token']);

export type PreferencesBacking = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;
export type SecureBacking = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export interface NativeKeyValueStore extends KeyValueStore {
  /** Reads the device's values into memory; before it every key reads as absent. */
  load(): Promise<void>;
  /** Resolves once every write asked for so far has reached the device. */
  flushed(): Promise<void>;
}

export function createNativeStorage(preferences: PreferencesBacking, secure: SecureBacking): NativeKeyValueStore {
  const cache = new Map<string, string>();
  // Keys written or removed before the load finished: the device's older value must not come back.
  const touched = new Set<string>();
  let clearedEarly = false;
  // One queue for all writes, so the device sees them in the order they were made.
  let queue: Promise<void> = Promise.resolve();

  const write = (what: string, step: () => Promise<unknown>): void => {
    queue = queue.then(step).then(
      () => undefined,
      (error: unknown) => console.error(`[storage] ${what}`, error),
    );
  };

  return {
    async load() {
      const { keys } = await preferences.keys();
      const plain = keys.filter((key) => !SECURE_KEYS.has(key));
      const values = await Promise.all(plain.map(async (key) => [key, (await preferences.get({ key })).value] as const));
      const secrets = await Promise.all(
        [...SECURE_KEYS].map(async (key) => {
          try {
            return [key, await secure.getItem(key)] as const;
          } catch (error) {
            // An unreadable keychain entry (restored backup, reset lock screen) counts as absent.
            console.error('[storage] secure read', error);
            return [key, null] as const;
          }
        }),
      );
      for (const [key, value] of [...values, ...secrets]) {
        if (value !== null && !clearedEarly && !touched.has(key)) cache.set(key, value);
      }
    },
    getItem(key) {
      return cache.get(key) ?? null;
    },
    setItem(key, value) {
      const text = String(value);
      touched.add(key);
      cache.set(key, text);
      if (SECURE_KEYS.has(key)) write('secure write', () => secure.setItem(key, text));
      else write('write', () => preferences.set({ key, value: text }));
    },
    removeItem(key) {
      touched.add(key);
      cache.delete(key);
      if (SECURE_KEYS.has(key)) write('secure remove', () => secure.removeItem(key));
      else write('remove', () => preferences.remove({ key }));
    },
    clear() {
      clearedEarly = true;
      cache.clear();
      write('clear', () => preferences.clear());
      for (const key of SECURE_KEYS) write('secure remove', () => secure.removeItem(key));
    },
    flushed() {
      return queue;
    },
  };
}
