import type { Insertable } from 'kysely';
import type { Db } from '../connection';
import type { OrderKind, OrderRow, OrdersTable, OrderState } from '../schema';

/** A wallet's balance in cents as one-row SQL (null sum when it has no entries); also used as a subquery. */
export function ledgerSum(db: Db, userId: number) {
  return db
    .selectFrom('wallet_ledger')
    .select((eb) => eb.fn.sum<number | null>('amount_cents').as('sum'))
    .where('user_id', '=', userId);
}

/** Business orders and the wallet ledger. */
export function ordersRepo(db: Db) {
  return {
    async insert(row: Insertable<OrdersTable>): Promise<number> {
      const { id } = await db.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },
    find(id: number): Promise<OrderRow | undefined> {
      return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    },
    findByNo(orderNo: string): Promise<OrderRow | undefined> {
      return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    },
    /** The newest order of a buyer for a target in one state. */
    findFor(kind: OrderKind, targetId: number, buyerId: number, state: OrderState): Promise<OrderRow | undefined> {
      return db
        .selectFrom('orders')
        .selectAll()
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .where('buyer_id', '=', buyerId)
        .where('state', '=', state)
        .orderBy('id', 'desc')
        .executeTakeFirst();
    },
    async setPayType(id: number, payType: number, providerRef: string): Promise<void> {
      await db.updateTable('orders').set({ pay_type: payType, provider_ref: providerRef }).where('id', '=', id).execute();
    },
    /** Moves an order out of `from`; false when it was no longer in that state (someone came first). */
    async transition(id: number, from: OrderState, to: OrderState, now: number): Promise<boolean> {
      const r = await db
        .updateTable('orders')
        .set(to === 'paid' ? { state: to, paid_at: now } : { state: to, closed_at: now })
        .where('id', '=', id)
        .where('state', '=', from)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    /**
     * Marks a pending order paid, in one statement with its conditions: opened after `openedAfter`,
     * and for a post its amount still the post's price. False when any of them fails.
     */
    async markPaid(order: { id: number; kind: OrderKind }, now: number, openedAfter: number): Promise<boolean> {
      const r = await db
        .updateTable('orders')
        .set({ state: 'paid', paid_at: now })
        .where('id', '=', order.id)
        .where('state', '=', 'pending')
        .where('createtime', '>', openedAfter)
        .$if(order.kind === 'join', (q) =>
          q.where((eb) =>
            eb(
              eb
                .selectFrom('circles')
                .select('circles.price_cents')
                .whereRef('circles.id', '=', 'orders.target_id')
                .where('circles.type', '=', 1)
                .where('circles.dissolvetime', 'is', null),
              '=',
              eb.ref('orders.amount_cents'),
            ),
          ),
        )
        .$if(order.kind === 'tirba', (q) =>
          q.where((eb) =>
            eb(
              eb
                .selectFrom('posts')
                .select('posts.price_cents')
                .whereRef('posts.id', '=', 'orders.target_id')
                .where('posts.pay_class', '=', 1)
                .where('posts.deletetime', 'is', null),
              '=',
              eb.ref('orders.amount_cents'),
            ),
          ),
        )
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    /** What the subject of an order sells for now, in cents: null when it is no longer for sale, undefined for kinds priced elsewhere. */
    async subjectPriceCents(kind: OrderKind, targetId: number): Promise<number | null | undefined> {
      if (kind === 'join') {
        const circle = await db
          .selectFrom('circles')
          .select(['price_cents', 'type'])
          .where('id', '=', targetId)
          .where('dissolvetime', 'is', null)
          .executeTakeFirst();
        return circle && circle.type === 1 ? circle.price_cents : null;
      }
      if (kind !== 'tirba') return undefined;
      const post = await db
        .selectFrom('posts')
        .select(['price_cents', 'pay_class'])
        .where('id', '=', targetId)
        .where('deletetime', 'is', null)
        .executeTakeFirst();
      return post && post.pay_class === 1 ? post.price_cents : null;
    },
    /** Closes pending orders opened at or before `openedBy`; answers how many. */
    async expirePending(openedBy: number, now: number): Promise<number> {
      const r = await db
        .updateTable('orders')
        .set({ state: 'cancelled', closed_at: now })
        .where('state', '=', 'pending')
        .where('createtime', '<=', openedBy)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
    async cancelPendingFor(kind: OrderKind, targetId: number, now: number): Promise<void> {
      await db
        .updateTable('orders')
        .set({ state: 'cancelled', closed_at: now })
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .where('state', '=', 'pending')
        .execute();
    },

    async credit(entry: { user_id: number; amount_cents: number; kind: string; order_id: number | null; memo: string; createtime: number }): Promise<void> {
      await db.insertInto('wallet_ledger').values(entry).execute();
    },
    async balance(userId: number): Promise<number> {
      const r = await ledgerSum(db, userId).executeTakeFirstOrThrow();
      return Number(r.sum ?? 0);
    },
    /** Ledger entries of a user made after `since` (all of them when null). */
    async ledgerCountAfter(userId: number, since: number | null): Promise<number> {
      let q = db
        .selectFrom('wallet_ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId);
      if (since !== null) q = q.where('createtime', '>', since);
      const r = await q.executeTakeFirstOrThrow();
      return Number(r.n);
    },
    ledgerOf(userId: number) {
      return db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
    },
  };
}

export type OrdersRepo = ReturnType<typeof ordersRepo>;
