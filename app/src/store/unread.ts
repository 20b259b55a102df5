// The unread counter: unread messages and the wallet's new-entries dot, one app-wide object.
import { reactive } from 'vue';
import { getMsgCount as fetchMsgCount } from '@/api/user';

const state = reactive({ count: 0, status: false });

export const unread = {
  get state(): Readonly<typeof state> {
    return state;
  },
  /** Refreshes both from the service; a failure leaves them as they were. */
  async getMsgCount(): Promise<void> {
    try {
      const res = await fetchMsgCount();
      state.count = Number(res.data?.msgCount ?? 0);
      state.status = Number(res.data?.LogCount ?? 0) > 0;
    } catch {
      // the HTTP client has shown the message
    }
  },
  clear() {
    state.count = 0;
  },
  increase() {
    state.count += 1;
  },
  decrease() {
    state.count = Math.max(0, state.count - 1);
  },
  set(n: number) {
    state.count = n;
  },
  setStatus(flag: boolean) {
    state.status = flag;
  },
  /** The count, or "99" above 99. */
  get(): number | string {
    return state.count > 99 ? '99' : state.count;
  },
  getStatus(): boolean {
    return state.status;
  },
};

export type UnreadCounter = typeof unread;
