// The shown state of a modal: it follows the `show` prop, and every closing is
// reported once through `onClose`.
import { ref, watch } from 'vue';

export function useModalVisible(props: { show: boolean }, onClose: () => void) {
  const visible = ref(props.show);
  watch(
    () => props.show,
    (show) => {
      visible.value = show;
    },
  );

  function close(): void {
    if (!visible.value) return;
    visible.value = false;
    onClose();
  }

  return { visible, close };
}
