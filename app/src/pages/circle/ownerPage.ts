// The pages that run a circle are its owner's: anyone else is told so and
// taken off the page before any control shows.
import type { CircleRecord } from '@fenlo/contract';
import { getCircleDetail } from '@/api/circle';
import { goBack, goHome } from '@/common/pageHelpers';
import { platform } from '@/platform';
import { isCircleOwner } from './circleRules';
import { useSessionStore } from '@/store';
import { toast } from '@/utils/function';

export const NOT_OWNER_TEXT = '只有圈主可以修改圈子';

/** Whether the signed-in user owns `circle`; the user is fetched first while not yet known. */
export async function ownsCircle(circle: Pick<CircleRecord, 'user_id'>): Promise<boolean> {
  const session = useSessionStore();
  if (!session.isLogin) return false;
  const id = session.userInfo?.id ?? (await session.getUser().catch(() => null))?.id;
  return isCircleOwner(circle, id);
}

/** Leaves `page` after the refusal's toast (unless it is no longer on top): back, or home when nothing lies under it. */
function leave(page: unknown): void {
  if (platform.pageStack.top() !== page) return;
  if (platform.pageStack.pages().length > 1) goBack(1);
  else goHome().catch((error: unknown) => console.error('[owner page] home', error));
}

/**
 * The circle of an owner's page: its record when the signed-in user owns it;
 * otherwise null, after the toast "只有圈主可以修改圈子" that leads off the page.
 * A failed read rejects (the HTTP client has said why).
 */
export async function ownedCircle(cid: number): Promise<CircleRecord | null> {
  const record = (await getCircleDetail(cid)).data;
  if (!record) return null;
  if (await ownsCircle(record)) return record;
  const page = platform.pageStack.top();
  toast(NOT_OWNER_TEXT, () => leave(page));
  return null;
}
