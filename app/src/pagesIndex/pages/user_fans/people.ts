// What the follow, fan and blacklist pages share: the list's owner from the
// route, the name filter, and one busy toggle per row.
import { nextTick, reactive, ref } from 'vue';
import { likeOrCollectOrSubPost } from '@/api/post';
import type { PagedListApi } from '@/components/paged-list';
import { onLoad } from '@/platform';
import { useSessionStore } from '@/store';
import { positiveId } from '@/utils/push';

export function usePeopleList() {
  const session = useSessionStore();
  const owner = ref<number | null>(null);
  const keywords = ref('');
  const list = ref<PagedListApi | null>(null);
  const busy = reactive(new Set<number>());

  // The list loads once the route's owner is known (its `auto` is off).
  onLoad((q) => {
    owner.value = positiveId(q.uid);
    void nextTick(() => list.value?.reload());
  });

  /** The follow actions work on the signed-in user's own lists only. */
  const ownList = (): boolean => owner.value !== null && String(owner.value) === String(session.userInfo?.id ?? '');

  const search = (): void => void list.value?.reload();

  /** Toggles `type` on the row's user; busy until the answer, then the loaded pages come again. */
  async function toggle(userId: number, type: number, after?: () => void): Promise<void> {
    if (busy.has(userId)) return;
    busy.add(userId);
    try {
      await likeOrCollectOrSubPost({ follow: userId, type });
      await list.value?.refresh();
      after?.();
    } catch {
      // the HTTP client has shown why; the row stays
    } finally {
      busy.delete(userId);
    }
  }

  return { owner, keywords, list, busy, ownList, search, toggle };
}
