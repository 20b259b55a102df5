// The circle post detail page's decisions, apart from the page itself.
import type { ReviewStatus } from '@fenlo/contract';

export const UNDER_REVIEW_TEXT = '帖子正在审核中';
export const REJECTED_TEXT = '帖子审核不通过';

/** Why an interaction with the post is refused: null only for an approved post. */
export function reviewGateText(status: ReviewStatus | number | string | undefined): string | null {
  const value = Number(status);
  if (value === 1) return null;
  return value === 0 ? UNDER_REVIEW_TEXT : REJECTED_TEXT;
}

/** The banner over an unapproved post; none for an approved one. */
export function reviewBanner(status: ReviewStatus | number | string | undefined): string {
  const value = Number(status);
  if (value === 0) return '审核中';
  if (value === 2) return '审核不通过';
  return '';
}

export const ACTION_DELETE = '删除帖子';
export const ACTION_EDIT = '编辑';
export const ACTION_BLACK = '拉黑';
export const ACTION_UNBLACK = '取消拉黑';
export const ACTION_REPORT = '举报';

/** Entries of the actions sheet, in order. */
export function postActions(post: { status: number | string; is_block: boolean | number }, isMine: boolean): string[] {
  if (isMine) return Number(post.status) === 1 ? [ACTION_DELETE, ACTION_EDIT] : [ACTION_DELETE];
  return [post.is_block ? ACTION_UNBLACK : ACTION_BLACK, ACTION_REPORT];
}

