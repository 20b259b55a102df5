// A hidden sheet or dialog rendered the first time it opens (its code fetched then, or after the
// first screen) and kept from then on: its animations and focus handling run as before.
import { markRaw, readonly, ref, shallowRef, watch } from 'vue';
import type { Component, Ref, ShallowRef } from 'vue';
import { afterFirstScreen } from '@/platform/idle';

/** `load` run once the first screen is done, so that a first tap seldom waits for the code. */
function prefetch(load: () => Promise<unknown>): void {
  afterFirstScreen(() => void load().catch(() => undefined));
}

/**
 * Runs `load` the first time `isOpen` is true, then hands its result to `keep`. A failed fetch
 * closes the sheet again (`close`), so that the next tap asks once more.
 */
function fetchWhenOpen<T>(isOpen: () => boolean, load: () => Promise<T>, close: () => void, keep: (value: T) => void): void {
  let loading = false;
  let done = false;
  const start = (): void => {
    if (loading || done) return;
    loading = true;
    load().then(
      (value) => {
        done = true;
        keep(value);
      },
      () => {
        loading = false;
        close();
      },
    );
  };
  watch(isOpen, (open) => open && start(), { immediate: true });
  prefetch(load);
}

/** True once the sheet was opened and `load` has brought its code; stays true when it closes. */
export function useFetchedWhenOpen(isOpen: () => boolean, load: () => Promise<unknown>, close: () => void): Readonly<Ref<boolean>> {
  const fetched = ref(false);
  fetchWhenOpen(isOpen, load, close, () => (fetched.value = true));
  return readonly(fetched);
}

/**
 * The component `load` gives, once the sheet was opened; undefined until it has come. For a
 * sheet whose focus handling lives in the page.
 */
export function useLoadedWhenOpen<T extends Component>(isOpen: () => boolean, load: () => Promise<T>, close: () => void): Readonly<ShallowRef<T | undefined>> {
  const loaded = shallowRef<T>();
  fetchWhenOpen(isOpen, load, close, (component) => (loaded.value = markRaw(component)));
  return loaded;
}
