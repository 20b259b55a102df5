// A hidden sheet or dialog rendered (and its code fetched) the first time it opens, and kept
// from then on: its opening and closing animations and focus handling run as before.
import { readonly, ref, watch } from 'vue';
import type { Ref } from 'vue';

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
