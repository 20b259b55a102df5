// Joining a circle, free or paid, from a page that shows it. A join counts only
// once the service's record says `is_join`; the page's closing ends the chain
// (its cashier closes, a late success is at most a toast).
import { ref } from 'vue';
import type { CircleRecord } from '@fenlo/contract';
import { joinCircle } from '@/api/circle';
import { PAY_PENDING_TEXT, orderIdOf, payOrder } from '@/common/payOrder';
import type { PayType } from '@/config/enums';
import { usePageSignal } from '@/platform';
import { EVENT_CIRCLE_LIST_REFRESH, eventBus } from '@/utils/events';
import { toast } from '@/utils/function';

export const JOINED_TEXT = '加入圈子成功';

export interface CircleJoinOptions {
  cid: () => number | null;
  /** The circle is paid (a join goes through the purchase dialog). */
  isPaid: () => boolean;
  /** Reads the circle again; null when the read failed. */
  reread: () => Promise<CircleRecord | null>;
  /** The service has recorded the join and the page is still open. */
  onJoined: () => Promise<void> | void;
}

/** In setup: the join button's state and handlers for `PayModal` and the join bar. */
export function useCircleJoin(options: CircleJoinOptions) {
  const pageGone = usePageSignal();
  /** A join (free or paid) is on its way: the button does nothing until it ends. */
  const joining = ref(false);
  const showPay = ref(false);

  /** Reads the circle again; goes on only when the service has recorded the join (else `pending`, if any). */
  async function confirmJoined(pending = ''): Promise<void> {
    const record = await options.reread();
    if (!record?.is_join) {
      if (pending) toast(pending);
      return;
    }
    eventBus.emit(EVENT_CIRCLE_LIST_REFRESH);
    if (pageGone.aborted) toast(JOINED_TEXT);
    else await options.onJoined();
  }

  async function freeJoin(cid: number): Promise<void> {
    joining.value = true;
    try {
      await joinCircle({ cid });
      await confirmJoined();
    } catch {
      // the HTTP client has said why
    } finally {
      joining.value = false;
    }
  }

  function onJoinTap(): void {
    const cid = options.cid();
    if (joining.value || cid === null) return;
    if (options.isPaid()) showPay.value = true;
    else void freeJoin(cid);
  }

  async function onPayConfirm(payWay: PayType): Promise<void> {
    const cid = options.cid();
    if (joining.value || cid === null) return;
    joining.value = true;
    try {
      let order;
      try {
        order = await joinCircle({ cid });
      } catch {
        return;
      }
      const id = orderIdOf(order);
      if (id === null) {
        // Already a member (a free answer): read the record and go on from there.
        await confirmJoined();
        return;
      }
      if ((await payOrder(id, 'join', payWay, pageGone)) !== 'reported') return;
      await confirmJoined(PAY_PENDING_TEXT);
    } finally {
      joining.value = false;
    }
  }

  return { joining, showPay, onJoinTap, onPayConfirm, pageGone };
}
