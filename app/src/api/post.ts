// Post operations: dynamics and circle posts ("tirba" on the wire), comments,
// interactions, shares, reports; the content lists and one post's detail.
import type { CommentRecord, InteractionType, Paged, PostForm, PostRecord, ToggleAnswer } from '@fenlo/contract';
import { get, post } from './http';
import type { Envelope, RequestOptions } from './http';

const quiet = { custom: { toast: false } };

type Id = number | string;

/** Query of `getCircleContentList`: `type` is a SEARCH_TYPE value (or 8); `user_id` 0 sets no author. */
export interface ContentListParams {
  page: number;
  limit: number;
  type: number;
  user_id: Id;
  cid?: Id;
  city?: string;
  keywords?: string;
}

export const createPost = (form: PostForm) => post('/api/tirba/addTirba', form);
export const updatePost = (form: PostForm & { id: Id }) => post('/api/tirba/editTirba', form);
export const deletePost = (id: Id) => post('/api/tirba/delTirba', { id });
/** `data.id` is the order to pay with `attach` "tirba". */
export const buyPost = (id: Id) => post<{ id: number }>('/api/tirba/payTirba', { id });
/** Toggles the relation `type` with `follow` (a post, user or comment id). */
export const likeOrCollectOrSubPost = (data: { follow: Id; type: InteractionType | number | string }) =>
  post<ToggleAnswer>('/api/tirba/zanCollect', data);
export const sharePost = (id: Id) => post('/api/tirba/share', { tid: id });
export const commentPost = (data: { tid: Id; content: string; at_id: Id; at_uid: Id }) => post('/api/tirba/comments', data);
/** Every comment thread of a post at once; a failure shows no toast. */
export const getCommentList = (tid: Id) => post<Paged<CommentRecord>>('/api/tirba/assocGroup', { tid }, quiet);
export const reportPost = (data: { tid: Id; content: string; images: string }) => post('/api/tirba/report', data);

type ContentListAnswer = Promise<Envelope<Paged<PostRecord>>>;

const listKey = (params: ContentListParams): string =>
  JSON.stringify(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : 1)));

/** A list request sent ahead of its page (start-up), for the page's first request to take. */
let early: { key: string; answer: ContentListAnswer } | null = null;

/**
 * Sends the list request for `params` now; the next `getCircleContentList`
 * takes its answer if it asks for the same page, and sends its own otherwise.
 * Either way the early answer serves one request only.
 */
export function prefetchCircleContentList(params: ContentListParams): void {
  const answer: ContentListAnswer = get<Paged<PostRecord>>('/api/tirba/getLists', params);
  // Its failure is reported to the request that takes it, not as an unhandled rejection.
  answer.catch(() => undefined);
  early = { key: listKey(params), answer };
}

/** One page of posts; `options` reach the HTTP client unchanged (`signal` aborts the request). */
export const getCircleContentList = (params: ContentListParams, options: RequestOptions = {}): ContentListAnswer => {
  const ahead = early;
  early = null;
  if (ahead && ahead.key === listKey(params)) return ahead.answer;
  return get<Paged<PostRecord>>('/api/tirba/getLists', params, options);
};
/** `data` is empty when the post no longer exists. */
export const getCirclePostDetail = (id: Id, options: RequestOptions = {}) => get<PostRecord | '' | null>('/api/tirba/getInfo', { id }, options);
