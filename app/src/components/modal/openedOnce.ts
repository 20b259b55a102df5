// A hidden sheet or dialog rendered the first time it opens (its code fetched then, or after the
// first screen) and kept from then on: its animations and focus handling run as before.
import { defineAsyncComponent, markRaw, readonly, ref, shallowRef, watch } from 'vue';
import type { Component, Ref, ShallowRef } from 'vue';
import { afterFirstScreen } from '@/platform/idle';

// The detail pages' sheets, each with the loader its page fetches it by.
export const loadShareModal = () => import('./ShareModal.vue');
export const ShareModal = defineAsyncComponent(loadShareModal);
export const loadIdentifyModal = () => import('./IdentifyModal.vue');
export const IdentifyModal = defineAsyncComponent(loadIdentifyModal);
export const loadTipModal = () => import('./TipModal.vue');
export const TipModal = defineAsyncComponent(loadTipModal);
export const loadPayModal = () => import('./PayModal.vue');
export const PayModal = defineAsyncComponent(loadPayModal);
/** Vant's popup with its styles, for a sheet the page draws itself. */
export const loadPopup = async () => (await import('./popup')).Popup;

/** `load` run once the first screen is done, so that a first tap seldom waits for the code. */
function prefetch(load: () => Promise<unknown>): void {
  afterFirstScreen(() => void load().catch(() => undefined));
}

/**
 * Runs `load` the first time `open` is true, then hands its result to `keep`. A failed fetch
 * closes the sheet again, so that the next tap asks once more.
 */
function fetchWhenOpen<T>(open: Ref<boolean>, load: () => Promise<T>, keep: (value: T) => void): void {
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
        open.value = false;
      },
    );
  };
  watch(open, (isOpen) => isOpen && start(), { immediate: true });
  prefetch(load);
}

/** True once the sheet was opened and `load` has brought its code; stays true when it closes. */
export function useFetchedWhenOpen(open: Ref<boolean>, load: () => Promise<unknown>): Readonly<Ref<boolean>> {
  const fetched = ref(false);
  fetchWhenOpen(open, load, () => (fetched.value = true));
  return readonly(fetched);
}

/**
 * The component `load` gives, once the sheet was opened; undefined until it has come. For a
 * sheet whose focus handling lives in the page.
 */
export function useLoadedWhenOpen<T extends Component>(open: Ref<boolean>, load: () => Promise<T>): Readonly<ShallowRef<T | undefined>> {
  const loaded = shallowRef<T>();
  fetchWhenOpen(open, load, (component) => (loaded.value = markRaw(component)));
  return loaded;
}
