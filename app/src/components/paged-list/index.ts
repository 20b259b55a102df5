export { default as PagedList } from './PagedList.vue';
export { default as EmptyState } from './EmptyState.vue';
export type { PageAnswerLike, PageHandover } from './PagedList.vue';
export { pagedListDefaults, PAGED_LIST_DEFAULTS, BUILT_IN_DEFAULTS } from './defaults';
export type { PagedListDefaults } from './defaults';
export { createPager } from './pager';
export type { PageAnswer, PageFetch, Pager, PagerState } from './pager';

/** What a page reaches of its list through a template ref. */
export interface PagedListApi {
  /**
   * In the pager a failed load still resolves; the error ends up in its state.
   */
  reload(): Promise<void>;
  /**
   * The pager fetches pages 1 to n together; a failure keeps the shown rows unless
   * `dropOnFailure`.
   */
  refresh(options?: { dropOnFailure?: boolean }): Promise<void>;
}
