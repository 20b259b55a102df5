import { sql } from 'kysely';
import type { Db } from '../connection';
import type { CircleWxSaleRow } from '../schema';
import { likeOperator } from '../engine';
import { likePattern } from './posts';

/**
 * One line of a seller's sales list, joined from four tables. Amount and creation time come from
 * the order; the circle's title and the buyer's name and avatar are read live, so they follow
 * later edits, while `wx` and `code` come from the sale row.
 */
export interface SaleListRow {
  order_id: number;
  code: string;
  wx: string;
  state: number;
  amount_cents: number;
  createtime: number;
  circle_id: number;
  circle_title: string;
  buyer_id: number;
  buyer_nickname: string;
  buyer_avatar: string;
}

/** Sales of circle owners' contacts: one row per paid contact order. */
export function circleSalesRepo(db: Db) {
  return {
    async insert(sale: { order_id: number; circle_id: number; buyer_id: number; seller_id: number; wx: string; code: string; paid_at: number }): Promise<void> {
      await db.insertInto('circle_wx_sales').values(sale).execute();
    },
    find(orderId: number): Promise<CircleWxSaleRow | undefined> {
      return db.selectFrom('circle_wx_sales').selectAll().where('order_id', '=', orderId).executeTakeFirst();
    },
    /** The buyer's newest sale of this circle that was not refunded. */
    heldBy(circleId: number, buyerId: number): Promise<CircleWxSaleRow | undefined> {
      return db
        .selectFrom('circle_wx_sales')
        .selectAll()
        .where('circle_id', '=', circleId)
        .where('buyer_id', '=', buyerId)
        .where('state', 'in', [0, 1])
        .orderBy('order_id', 'desc')
        .executeTakeFirst();
    },
    /** The buyer's newest sale of this circle in any state, with what was paid. */
    newestOf(circleId: number, buyerId: number): Promise<(CircleWxSaleRow & { amount_cents: number }) | undefined> {
      return db
        .selectFrom('circle_wx_sales as s')
        .innerJoin('orders', 'orders.id', 's.order_id')
        .selectAll('s')
        .select('orders.amount_cents')
        .where('s.circle_id', '=', circleId)
        .where('s.buyer_id', '=', buyerId)
        .orderBy('s.order_id', 'desc')
        .executeTakeFirst();
    },
    /** Waiting sales paid at or before `cutoff`, narrowed to one seller, buyer or order when given. */
    async due(cutoff: number, only: { sellerId?: number; buyerId?: number; orderId?: number } = {}): Promise<number[]> {
      let q = db.selectFrom('circle_wx_sales').select('order_id').where('state', '=', 0).where('paid_at', '<=', cutoff);
      if (only.sellerId !== undefined) q = q.where('seller_id', '=', only.sellerId);
      if (only.buyerId !== undefined) q = q.where('buyer_id', '=', only.buyerId);
      if (only.orderId !== undefined) q = q.where('order_id', '=', only.orderId);
      return (await q.orderBy('order_id').execute()).map((r) => r.order_id);
    },
    /** Waiting → confirmed, only for its seller and only while paid after `cutoff`; false otherwise. */
    async confirm(orderId: number, sellerId: number, cutoff: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('circle_wx_sales')
        .set({ state: 1, settled_at: now })
        .where('order_id', '=', orderId)
        .where('seller_id', '=', sellerId)
        .where('state', '=', 0)
        .where('paid_at', '>', cutoff)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    /** Waiting → refunded, only when paid at or before `cutoff`; false otherwise. */
    async refund(orderId: number, cutoff: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('circle_wx_sales')
        .set({ state: 2, settled_at: now })
        .where('order_id', '=', orderId)
        .where('state', '=', 0)
        .where('paid_at', '<=', cutoff)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    /** Confirmed or waiting → refunded, when its order's refund went through. */
    async settleRefunded(orderId: number, now: number): Promise<void> {
      await db.updateTable('circle_wx_sales').set({ state: 2, settled_at: now }).where('order_id', '=', orderId).where('state', 'in', [0, 1]).execute();
    },
    async openForCircle(circleId: number): Promise<boolean> {
      const r = await db.selectFrom('circle_wx_sales').select('order_id').where('circle_id', '=', circleId).where('state', '=', 0).executeTakeFirst();
      return r !== undefined;
    },
    /** A seller's sales in one state, the newest first; `keywords` is a part of the buyer's nickname or the whole code. */
    async list(sellerId: number, state: number, keywords: string, page: number, limit: number): Promise<{ rows: SaleListRow[]; total: number }> {
      let q = db
        .selectFrom('circle_wx_sales as s')
        .innerJoin('orders', 'orders.id', 's.order_id')
        .innerJoin('users', 'users.id', 's.buyer_id')
        .innerJoin('circles', 'circles.id', 's.circle_id')
        .where('circles.user_id', '=', sellerId)
        .where('s.seller_id', '=', sellerId)
        .where('s.state', '=', state);
      if (keywords) q = q.where((eb) => eb.or([eb('s.code', '=', keywords), sql<boolean>`users.nickname ${sql.raw(likeOperator(db))} ${likePattern(keywords)} escape '\\'`]));
      const rows = await q
        .select([
          's.order_id',
          's.code',
          's.wx',
          's.state',
          'orders.amount_cents',
          'orders.createtime',
          's.circle_id',
          'circles.title as circle_title',
          's.buyer_id',
          'users.nickname as buyer_nickname',
          'users.avatar as buyer_avatar',
        ])
        .orderBy('s.paid_at', 'desc')
        .orderBy('s.order_id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },
  };
}

export type CircleSalesRepo = ReturnType<typeof circleSalesRepo>;
