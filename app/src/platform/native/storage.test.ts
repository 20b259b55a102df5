// The native store over the plugins' own web layers: Preferences and the
// secure storage both keep their values in localStorage under their own prefixes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { createNativeStorage } from './storage';
import type { SecureBacking } from './storage';

/**
 * The two prefixes let a test look into localStorage directly and tell which plugin holds a key,
 * which the store's own getItem cannot show.
 */
const PREFERENCES_PREFIX = 'CapacitorStorage.';
const SECURE_PREFIX = 'capacitor-storage_';

/** A store as a new process would make it: loaded from what the device holds. */
async function restart(secure: SecureBacking = SecureStorage) {
  // Each call gets a new, empty cache, so whatever the returned store can read must have come from
  // the plugins through load().
  const store = createNativeStorage(Preferences, secure);
  await store.load();
  return store;
}

// Both plugins write to this one localStorage, so a value left behind would be loaded by the next
// test's restart.
afterEach(() => localStorage.clear());

describe('native key-value store', () => {
  it('keeps the token in secure storage and every other key in Preferences, across a restart', async () => {
    const store = await restart();
    store.setItem('token', 'secret-token');
    store.setItem('first_launch', '{"data":1,"time":1}');
    store.setItem('appBadgeCount', '3');
    // Synchronous: readable at once, before anything reached the device.
    expect(store.getItem('token')).toBe('secret-token');
    // Writes run in the background queue; the checks on localStorage below are valid only once it
    // has drained.
    await store.flushed();

    expect(localStorage.getItem(`${PREFERENCES_PREFIX}token`)).toBeNull();
    // Checks presence and not content, since how the plugin encodes the entry is its own affair.
    expect(localStorage.getItem(`${SECURE_PREFIX}token`)).not.toBeNull();
    expect(localStorage.getItem(`${PREFERENCES_PREFIX}appBadgeCount`)).toBe('3');

    const next = await restart();
    expect(next.getItem('token')).toBe('secret-token');
    expect(next.getItem('first_launch')).toBe('{"data":1,"time":1}');
    expect(next.getItem('appBadgeCount')).toBe('3');
    // A key that was never written reads as null and not undefined, as with localStorage.
    expect(next.getItem('search_post')).toBeNull();
  });

  it('removes and clears on the device too, writes landing in the order they were made', async () => {
    const store = await restart();
    store.setItem('token', 'a');
    store.setItem('return_page', 'x');
    store.setItem('bankMsg', '{}');
    store.removeItem('return_page');
    // The second write to the same key goes through the same queue as the first, so 'b' lands
    // after 'a'. Run in parallel, the older value could end up stored.
    store.setItem('token', 'b');
    await store.flushed();
    let next = await restart();
    expect([next.getItem('token'), next.getItem('return_page'), next.getItem('bankMsg')]).toEqual(['b', null, '{}']);

    next.clear();
    // Null before any flush: clear() empties the in-memory copy at once and queues the work on the
    // device.
    expect(next.getItem('bankMsg')).toBeNull();
    await next.flushed();
    next = await restart();
    // The token needs its own check, because clearing Preferences does not touch secure storage;
    // clear() queues a separate removal for it.
    expect([next.getItem('token'), next.getItem('bankMsg')]).toEqual([null, null]);
  });

  it('lets what the app did before the load finished win over the older stored values', async () => {
    const first = await restart();
    first.setItem('token', 'old');
    first.setItem('search_circle', 'old');
    first.setItem('return_page', 'old');
    await first.flushed();

    // Created without restart() so that the write and the removal below happen before load() runs.
    const store = createNativeStorage(Preferences, SecureStorage);
    store.setItem('token', 'new');
    store.removeItem('return_page');
    await store.load();
    // One key for each case: token was written early and keeps 'new', return_page was removed
    // early and stays absent, and search_circle was untouched, so its stored 'old' is loaded.
    expect([store.getItem('token'), store.getItem('return_page'), store.getItem('search_circle')]).toEqual(['new', null, 'old']);
  });

  it('reads an unreadable secure entry as signed out and still loads the rest', async () => {
    const first = await restart();
    first.setItem('token', 't');
    first.setItem('first_launch', '1');
    await first.flushed();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only reads fail; writes and removals still reach the real plugin. The token does exist on
    // the device, so the null below comes from the failed read.
    const broken: SecureBacking = {
      getItem: () => Promise.reject(new Error('keychain locked')),
      setItem: (key, value) => SecureStorage.setItem(key, value),
      removeItem: (key) => SecureStorage.removeItem(key),
    };
    // load() must resolve here. The error is caught per key, so it does not reject the combined
    // read and take first_launch down with it.
    const store = await restart(broken);
    expect(store.getItem('token')).toBeNull();
    expect(store.getItem('first_launch')).toBe('1');
    expect(error).toHaveBeenCalled();
  });

  it('logs a write the device refused and keeps the value in memory', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Every call but set() is passed to the real Preferences, so the refused write is the single
    // fault in this store.
    const store = createNativeStorage(
      { keys: () => Preferences.keys(), get: (o) => Preferences.get(o), set: () => Promise.reject(new Error('disk full')), remove: (o) => Preferences.remove(o), clear: () => Preferences.clear() },
      SecureStorage,
    );
    store.setItem('search_post', '["a"]');
    // Queued behind the failing write on purpose: were a rejection left in the queue, this later
    // step would be skipped.
    store.setItem('token', 't');
    await store.flushed();
    expect(store.getItem('search_post')).toBe('["a"]');
    // The label 'write' belongs to Preferences; a failed token write would be logged as 'secure
    // write'.
    expect(error).toHaveBeenCalledWith('[storage] write', expect.any(Error));
    // The failed write did not stop the one after it.
    expect((await restart()).getItem('token')).toBe('t');
  });
});
