// Defaults of the paged list, installed once at start-up.

export const LIST_PAGE_SIZE = 10;
export const LIST_EMPTY_TEXT = '暂无内容';
/** App picture path; resolve it against the app's base when rendering. */
export const LIST_EMPTY_IMAGE = '/static/img/empty-data.png';

export const listDefaults = Object.freeze({
  pageSize: LIST_PAGE_SIZE,
  emptyText: LIST_EMPTY_TEXT,
  emptyImage: LIST_EMPTY_IMAGE,
});

export type ListDefaults = typeof listDefaults;
