import { randomInt } from 'node:crypto';
import type { Db } from '../db/connection';
import { createRepos, type Repos } from '../db/repos';
import type { OrderRow } from '../db/schema';
import { refuse } from '../http/errors';

/** How long the owner has to confirm a contact sale before it is refunded, in seconds. */
export const CONTACT_HOLD_SECONDS = 72 * 3600;

/** Six digits the buyer quotes when adding the owner on WeChat. */
export function newVerificationCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A contact order may be paid while its circle is live and still offers the contact at the order's price. */
export async function requireContactPayable(repos: Repos, order: OrderRow): Promise<void> {
  const circle = await repos.circles.find(order.target_id);
  if (!circle || circle.dissolvetime !== null) refuse('圈子已解散');
  if (!circle.wx || circle.wx_price_cents <= 0) refuse('圈主还未设置微信信息');
  if (circle.wx_price_cents !== order.amount_cents) refuse('联系方式价格已变更，请重新购买');
  if (await repos.circleSales.heldBy(circle.id, order.buyer_id)) refuse('您已购买过圈主联系方式');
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
 * Refunds the waiting sales whose time ran out (narrowed as asked): each one in a transaction
 * whose first step moves it out of waiting, so a confirmation that came first wins.
 */
export async function refundOverdue(db: Db, now: number, only: { sellerId?: number; buyerId?: number; orderId?: number } = {}): Promise<number> {
  const cutoff = now - CONTACT_HOLD_SECONDS;
  const due = await createRepos(db).circleSales.due(cutoff, only);
  let refunded = 0;
  for (const orderId of due) {
    const done = await db.transaction().execute(async (trx) => {
      const r = createRepos(trx);
      if (!(await r.circleSales.refund(orderId, cutoff, now))) return false;
      await r.orders.transition(orderId, 'paid', 'refunded', now);
      return true;
    });
    if (done) refunded += 1;
  }
  return refunded;
}
