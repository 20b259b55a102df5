// Writing mode of a detail page's comment bar: while on, the bar shows the
// emoji button instead of the page's counters.
import { nextTick, ref } from 'vue';
import type { Ref } from 'vue';

export interface WritingMode {
  /** Writing mode is on (emoji button shown, counters hidden). */
  showEmoji: Ref<boolean>;
  /** The emoji panel is open. */
  emojiExpand: Ref<boolean>;
  /** The input gained the focus. */
  onFocus(): void;
  /** A keyboard height from the platform. */
  onKeyboardHeight(height: number): void;
  /** The panel opened or closed. */
  onEmojiExpand(open: boolean): void;
  /** After a send: the bar goes back to the counters. */
  leave(): void;
}

/** `text` reads the bar's current text. */
export function useWritingMode(text: () => string): WritingMode {
  const showEmoji = ref(false);
  const emojiExpand = ref(false);
  const hasText = () => (text() ?? '').length > 0;

  return {
    showEmoji,
    emojiExpand,
    onFocus() {
      showEmoji.value = true;
    },
    onKeyboardHeight(height) {
      if (height > 0) {
        showEmoji.value = true;
        return;
      }
      // The keyboard closed: the panel may be opening in the same moment.
      void nextTick(() => {
        if (!emojiExpand.value) showEmoji.value = hasText();
      });
    },
    onEmojiExpand(open) {
      emojiExpand.value = open;
      if (!open && !hasText()) showEmoji.value = false;
    },
    leave() {
      showEmoji.value = false;
      emojiExpand.value = false;
    },
  };
}
