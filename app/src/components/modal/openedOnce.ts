// A hidden sheet or dialog rendered (and its code fetched) the first time it opens, and kept
// from then on: its opening and closing animations and focus handling run as before.
import { defineAsyncComponent, markRaw, readonly, ref, shallowRef, watch } from 'vue';
import type { Component, Ref, ShallowRef } from 'vue';
import { afterFirstScreen } from '@/platform/idle';

type Loaded<T> = T | { default: T };

/** `load` run once the first screen is done, so that a first tap seldom waits for the code. */
function prefetch(load: () => Promise<unknown>): void {
  afterFirstScreen(() => void load().catch(() => undefined));
}

/** A component fetched when first rendered, or after the first screen if that comes sooner. */
export function laterComponent<T extends Component>(load: () => Promise<Loaded<T>>): T {
  prefetch(load);
  return defineAsyncComponent(load) as T;
}

export function useOpenedOnce(isOpen: () => boolean): Readonly<Ref<boolean>> {
  const opened = ref(isOpen());
  if (!opened.value) {
    const stop = watch(isOpen, (open) => {
      if (!open) return;
      opened.value = true;
      stop();
    });
  }
  return readonly(opened);
}

/**
 * The component `load` gives, asked for the first time `isOpen` is true (again after a failed
 * load) or after the first screen; undefined until it has come. For a sheet whose focus handling lives in the page.
 */
export function useLoadedWhenOpen<T extends Component>(isOpen: () => boolean, load: () => Promise<T>): Readonly<ShallowRef<T | undefined>> {
  const loaded = shallowRef<T>();
  let loading = false;
  const start = (): void => {
    if (loading || loaded.value) return;
    loading = true;
    load().then(
      (component) => (loaded.value = markRaw(component)),
      () => (loading = false),
    );
  };
  watch(isOpen, (open) => open && start(), { immediate: true });
  prefetch(load);
  return loaded;
}
