// The key-value store on localStorage; an in-memory map where storage is unavailable.
import type { KeyValueStore } from '../types';

/**
 * Contents last only as long as this object. A missing key reads as null, matching localStorage.
 */
function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

export function createWebStorage(backing?: Storage): KeyValueStore {
  let store: Storage | undefined = backing;
  try {
    // Merely reading localStorage can throw, and some browsers expose it but refuse writes, so
    // both the access and a trial write sit inside the try.
    store ??= globalThis.localStorage;
    const probe = '__fenlo_probe__';
    store.setItem(probe, '1');
    store.removeItem(probe);
  } catch {
    store = undefined;
  }
  if (!store) return memoryStore();
  const local = store;
  return {
    getItem: (key) => local.getItem(key),
    setItem: (key, value) => local.setItem(key, value),
    removeItem: (key) => local.removeItem(key),
    clear: () => local.clear(),
  };
}
