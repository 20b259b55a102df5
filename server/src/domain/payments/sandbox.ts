import type { OrderRow } from '../../db/schema';
import type { PaymentProvider, RefundRequest } from './provider';

/**
 * The sandbox cashier as a provider: its order information points at the service's own cashier
 * page, whose confirmation stands in for the notification; refunds go back at once.
 */
export function sandboxProvider(deps: { findOrder: (orderNo: string) => Promise<OrderRow | undefined>; info: (order: OrderRow, payType: number) => Promise<object> }): PaymentProvider {
  const done = (r: RefundRequest) => ({ kind: 'refund' as const, providerId: `SANDBOX-${r.refund_no}`, orderNo: r.order_no, refundNo: r.refund_no, amountCents: r.amount_cents, outcome: 'done' as const });
  return {
    name: 'sandbox',
    async createOrder(order) {
      const row = await deps.findOrder(order.order_no);
      if (!row) throw new Error(`order ${order.order_no} vanished`);
      return { ...(await deps.info(row, row.pay_type ?? 1)) };
    },
    // The cashier's confirmation arrives through its own route, authorised by the buyer's token.
    readNotification: () => Promise.resolve(null),
    query: () => Promise.resolve(null),
    close: () => Promise.resolve(),
    refund: (r) => Promise.resolve(done(r)),
    queryRefund: (r) => Promise.resolve(done(r)),
    answer: (ok, message) => ({ status: ok ? 200 : 400, type: 'text/plain; charset=utf-8', body: ok ? 'success' : message }),
  };
}
