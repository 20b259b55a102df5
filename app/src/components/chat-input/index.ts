export { default as ChatInput } from './ChatInput.vue';
export { default as ChatEmoji } from './ChatEmoji.vue';
export { EMOJI_LIST, EMOJI_PAGE_SIZE, appendEmoji, emojiPages } from './emoji';
export { useWritingMode } from './writingMode';
export type { WritingMode } from './writingMode';
