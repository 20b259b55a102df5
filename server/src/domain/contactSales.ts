import { randomInt } from 'node:crypto';
import type { Db } from '../db/connection';
import { createRepos, type Repos } from '../db/repos';
import type { OrderRow } from '../db/schema';
import type { MessagesService, Notice } from './messages';
import { yuanText } from './money';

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

/** Waiting → refunded, with its order, inside the caller's transaction; false when it was no longer waiting or was paid after `cutoff`. */
export async function refundSale(r: Repos, orderId: number, cutoff: number, now: number): Promise<boolean> {
  if (!(await r.circleSales.refund(orderId, cutoff, now))) return false;
  await r.orders.transition(orderId, 'paid', 'refunded', now);
  return true;
}

/** Why a waiting sale was refunded, as its buyer is told. */
export const REFUND_REASONS = { overdue: '圈主72小时内未确认添加好友', cancelled: '圈主已注销账号' } as const;

/** What the buyer of a refunded sale is told; its push names the amount. */
export async function refundNotice(repos: Repos, orderId: number, why: string): Promise<Notice[]> {
  const sale = await repos.circleSales.find(orderId);
  const order = await repos.orders.find(orderId);
  if (!sale || !order) return [];
  const circle = await repos.circles.find(sale.circle_id);
  const amount = `￥${yuanText(order.amount_cents)}`;
  return [
    {
      userId: sale.buyer_id,
      event: 107,
      associa: orderId,
      msg: `你购买的「${circle?.title ?? ''}」圈主联系方式已退款 ${amount}：${why}`,
      push: { title: '退款', msg: `圈主联系方式已退款 ${amount}` },
    },
  ];
}

/**
 * Refunds the waiting sales whose time ran out (narrowed as asked): each one in a transaction
 * whose first step moves it out of waiting, so a confirmation that came first wins. Each buyer
 * is told once the refund is written.
 */
export async function refundOverdue(db: Db, messages: MessagesService, now: number, only: { sellerId?: number; buyerId?: number; orderId?: number } = {}): Promise<number> {
  const cutoff = now - CONTACT_HOLD_SECONDS;
  const repos = createRepos(db);
  const due = await repos.circleSales.due(cutoff, only);
  let refunded = 0;
  for (const orderId of due) {
    if (!(await db.transaction().execute((trx) => refundSale(createRepos(trx), orderId, cutoff, now)))) continue;
    refunded += 1;
    await messages.notify(...(await refundNotice(repos, orderId, REFUND_REASONS.overdue)));
  }
  return refunded;
}
