// Reply folding of a comment thread.
import type { CommentReply } from '@fenlo/contract';

/** What a comment or reply blocked for a rule violation shows instead of its text. */
export const HIDDEN_COMMENT_TEXT = '【此评论违规，已屏蔽】';

/** What a tap on a comment or a reply answers. */
export interface ReplyTarget {
  /** Thread of the answer: the top-level comment's id. */
  pid: number;
  /** The user answered. */
  uid: number;
}

export interface Folding {
  shown: CommentReply[];
  showExpand: boolean;
  expanded: boolean;
}

/**
 * Threads of at most `subCount` replies show whole, without the expand control;
 * longer ones show the first `subCount` until expanded.
 */
export function foldReplies(child: readonly CommentReply[] | null | undefined, subCount: number, expanded: boolean): Folding {
  const replies = child ?? [];
  if (replies.length === 0) return { shown: [], showExpand: false, expanded: false };
  if (replies.length <= subCount) return { shown: [...replies], showExpand: false, expanded: false };
  return { shown: expanded ? [...replies] : replies.slice(0, subCount), showExpand: true, expanded };
}
