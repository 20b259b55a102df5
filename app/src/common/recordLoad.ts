// The first load of the record a page shows (a circle, a post): loading until
// it is there, then ready; the service declining it means it no longer exists
// ("内容已删除"), anything else (a server failure included) offers a retry.
import { ref } from 'vue';
import { isDeclined } from '@/api/http';

export const GONE_TEXT = '内容已删除';

export type RecordLoadState = 'loading' | 'ready' | 'failed' | 'gone';

/** The state after a first load failed with `error`. */
export function failedState(error: unknown): 'failed' | 'gone' {
  return isDeclined(error) ? 'gone' : 'failed';
}

/**
 * `load` runs `fetch` (which rejects when the request failed); once the record
 * has been shown, a later failure leaves it on screen.
 */
export function useRecordLoad(fetch: () => Promise<unknown>) {
  const state = ref<RecordLoadState>('loading');

  async function load(): Promise<void> {
    try {
      await fetch();
      state.value = 'ready';
    } catch (error) {
      if (state.value !== 'ready') state.value = failedState(error);
    }
  }

  /** "重新加载" after a failed first load. */
  function retry(): void {
    state.value = 'loading';
    void load();
  }

  return { state, load, retry };
}
