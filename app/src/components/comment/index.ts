export { default as CommentItem } from './CommentItem.vue';
export type { ReplyTarget } from './folding';
export { HIDDEN_COMMENT_TEXT, foldReplies } from './folding';
