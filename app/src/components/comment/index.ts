export { default as CommentItem } from './CommentItem.vue';
export { default as CommentList } from './CommentList.vue';
export type { ReplyTarget } from './folding';
export { HIDDEN_COMMENT_TEXT, foldReplies } from './folding';
