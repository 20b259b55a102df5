/** Envelope codes: 1 success, 0 refused with a message, 401 not signed in, 500 server fault. */
export const CODE = { OK: 1, FAIL: 0, UNAUTHORIZED: 401, SERVER_ERROR: 500 } as const;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** A page of a paged list. */
export interface Paged<T> {
  data: T[];
  total: number;
}

/** Paged-list request parameters: `page` from 1, `limit` rows per page. */
export interface PageParams {
  page: number;
  limit: number;
}
