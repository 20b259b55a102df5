import { randomInt } from 'node:crypto';
import type { Db } from '../db/connection';
import { createRepos, type Repos } from '../db/repos';
import type { OrderRow } from '../db/schema';
import type { PaymentsService } from './payments';

/** How long the owner has to confirm a contact sale before it is refunded, in seconds. */
export const CONTACT_HOLD_SECONDS = 72 * 3600;

/** Six digits the buyer quotes when adding the owner on WeChat. */
export function newVerificationCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Payment of a contact order, inside the payment's transaction: the sale gets its code and
 * waits for the owner. The income is held; it reaches the owner's wallet on confirmation.
 */
export async function recordContactSale(r: Repos, order: OrderRow, t: number): Promise<void> {
  const circle = await r.circles.find(order.target_id);
  await r.circleSales.insert({
    order_id: order.id,
    circle_id: order.target_id,
    buyer_id: order.buyer_id,
    seller_id: order.seller_id ?? circle?.user_id ?? 0,
    wx: circle?.wx ?? '',
    code: newVerificationCode(),
    paid_at: t,
  });
}

/**
 * Waiting → refunded inside the caller's transaction, and the refund of its order opened; answers
 * the refund to try with `attemptRefund`, or null when the sale was no longer waiting or was paid
 * after `cutoff`.
 */
export async function refundSale(r: Repos, payments: RefundOpener, orderId: number, cutoff: number, now: number, why: string): Promise<number | null> {
  if (!(await r.circleSales.refund(orderId, cutoff, now))) return null;
  const order = await r.orders.find(orderId);
  if (!order) throw new Error(`contact sale ${orderId} without its order`);
  return payments.openRefund(r, order, why, 'overdue');
}

/** Why a waiting sale was refunded, as its buyer is told. */
export const REFUND_REASONS = { overdue: '圈主72小时内未确认添加好友', cancelled: '圈主已注销账号' } as const;

/** The part of the payments service that refunds sales. */
export type RefundOpener = Pick<PaymentsService, 'openRefund' | 'attemptRefund'>;

/**
 * Refunds the waiting sales whose time ran out (narrowed as asked): each one in a transaction
 * whose first step moves it out of waiting, so a confirmation that came first wins. The money
 * then goes back through the order's provider, which tells the buyer once it is back.
 */
export async function refundOverdue(db: Db, payments: RefundOpener, now: number, only: { sellerId?: number; buyerId?: number; orderId?: number } = {}): Promise<number> {
  const cutoff = now - CONTACT_HOLD_SECONDS;
  const repos = createRepos(db);
  const due = await repos.circleSales.due(cutoff, only);
  let refunded = 0;
  for (const orderId of due) {
    const refundId = await db.transaction().execute((trx) => refundSale(createRepos(trx), payments, orderId, cutoff, now, REFUND_REASONS.overdue));
    if (refundId === null) continue;
    refunded += 1;
    await payments.attemptRefund(refundId);
  }
  return refunded;
}
