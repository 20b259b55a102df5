// Start-up work for the home page that need not wait for its code: its feed's
// first page is asked for before the page mounts (the feed takes that answer).
import { prefetchCircleContentList } from '@/api/post';
import { SEARCH_TYPE } from '@/config/enums';
import { LIST_PAGE_SIZE } from '@/config/list';
import { ENTRY_ROUTE } from '@/config/routes';
import { parseUrl } from '@/platform/stack';

/** The first request of the home feed: "发现", page 1, no author. */
export const HOME_FEED_FIRST_PAGE = Object.freeze({ page: 1, limit: LIST_PAGE_SIZE, user_id: 0, type: SEARCH_TYPE.DISCOVER });

/** Asks for the home feed's first page when the address opens the home page; true when it did. */
export function startHomeFeed(hash: string = window.location.hash): boolean {
  const { route } = parseUrl(hash);
  if (route && route !== ENTRY_ROUTE) return false;
  prefetchCircleContentList({ ...HOME_FEED_FIRST_PAGE });
  return true;
}
