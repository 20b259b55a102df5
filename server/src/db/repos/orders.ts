import { sql, type Insertable } from 'kysely';
import type { Db } from '../connection';
import type { Config } from '../../config';
import type { OrderKind, OrderRow, OrdersTable, OrderState } from '../schema';
import { readUserTally } from './tallies';

type VipPrices = Config['vip'];

/** One of a buyer's purchases with what it bought: the post (a post order), the circle (joined, its contact bought, or holding the post). */
export interface PurchaseRow {
  id: number;
  kind: OrderKind;
  state: OrderState;
  amount_cents: number;
  paid_at: number | null;
  target_id: number;
  post_id: number | null;
  post_title: string | null;
  post_type: number | null;
  post_deletetime: number | null;
  circle_id: number | null;
  circle_title: string | null;
  circle_image: string | null;
  circle_dissolvetime: number | null;
}

/** The order kinds a buyer's purchase list holds: posts, circles and contacts (membership has its own page). */
export const PURCHASE_KINDS: OrderKind[] = ['tirba', 'join', 'wx'];
/** Orders that took the buyer's money: paid, and paid then refunded. */
export const PURCHASE_STATES: OrderState[] = ['paid', 'refunded'];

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
    /** A buyer's paid (or paid and refunded) orders for posts, circles and contacts, the latest paid first. */
    async purchasesOf(buyerId: number, page: number, limit: number): Promise<{ rows: PurchaseRow[]; total: number }> {
      const q = db
        .selectFrom('orders')
        .leftJoin('posts', (j) => j.onRef('posts.id', '=', 'orders.target_id').on('orders.kind', '=', 'tirba'))
        .leftJoin('circles', (j) => j.on(sql<boolean>`circles.id = case when orders.kind = 'tirba' then posts.cid else orders.target_id end`))
        .where('orders.buyer_id', '=', buyerId)
        .where('orders.kind', 'in', PURCHASE_KINDS)
        .where('orders.state', 'in', PURCHASE_STATES);
      const rows = await q
        .select([
          'orders.id',
          'orders.kind',
          'orders.state',
          'orders.amount_cents',
          'orders.paid_at',
          'orders.target_id',
          'posts.id as post_id',
          'posts.title as post_title',
          'posts.type as post_type',
          'posts.deletetime as post_deletetime',
          'circles.id as circle_id',
          'circles.title as circle_title',
          'circles.image as circle_image',
          'circles.dissolvetime as circle_dissolvetime',
        ])
        .orderBy('orders.paid_at', 'desc')
        .orderBy('orders.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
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
     * its seller's account not cancelled, and its amount still what its subject sells for now
     * (`subjectPriceCents` in SQL). False when any of them fails.
     */
    async markPaid(order: { id: number; kind: OrderKind }, now: number, openedAfter: number, vip: VipPrices): Promise<boolean> {
      const r = await db
        .updateTable('orders')
        .set({ state: 'paid', paid_at: now })
        .where('id', '=', order.id)
        .where('state', '=', 'pending')
        .where('createtime', '>', openedAfter)
        .where((eb) =>
          eb.or([
            eb('orders.seller_id', 'is', null),
            eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.id', '=', 'orders.seller_id').where('users.canceltime', 'is', null)),
          ]),
        )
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
        .$if(order.kind === 'wx', (q) =>
          q.where((eb) =>
            eb(
              eb
                .selectFrom('circles')
                .select('circles.wx_price_cents')
                .whereRef('circles.id', '=', 'orders.target_id')
                .where('circles.wx', '!=', '')
                .where('circles.dissolvetime', 'is', null),
              '=',
              eb.ref('orders.amount_cents'),
            ),
          ),
        )
        .$if(order.kind === 'vip', (q) =>
          q
            .where('orders.target_id', '=', vip.days)
            .where((eb) =>
              eb(
                eb
                  .selectFrom('users')
                  .select(sql<number>`case when coalesce(users.vip_expiretime, 0) > ${now} then cast(${vip.renewalCents} as integer) else cast(${vip.priceCents} as integer) end`.as('due'))
                  .whereRef('users.id', '=', 'orders.buyer_id'),
                '=',
                eb.ref('orders.amount_cents'),
              ),
            ),
        )
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    /** What the subject of an order sells for now to its buyer, in cents; null when it is no longer for sale. */
    async subjectPriceCents(order: Pick<OrderRow, 'kind' | 'target_id' | 'buyer_id'>, now: number, vip: VipPrices): Promise<number | null> {
      if (order.kind === 'vip') {
        if (order.target_id !== vip.days) return null;
        const buyer = await db.selectFrom('users').select('vip_expiretime').where('id', '=', order.buyer_id).executeTakeFirst();
        return (buyer?.vip_expiretime ?? 0) > now ? vip.renewalCents : vip.priceCents;
      }
      if (order.kind === 'tirba') {
        const post = await db
          .selectFrom('posts')
          .select(['price_cents', 'pay_class'])
          .where('id', '=', order.target_id)
          .where('deletetime', 'is', null)
          .executeTakeFirst();
        return post && post.pay_class === 1 ? post.price_cents : null;
      }
      const circle = await db
        .selectFrom('circles')
        .select(['price_cents', 'type', 'wx', 'wx_price_cents'])
        .where('id', '=', order.target_id)
        .where('dissolvetime', 'is', null)
        .executeTakeFirst();
      if (!circle) return null;
      if (order.kind === 'wx') return circle.wx ? circle.wx_price_cents : null;
      return circle.type === 1 ? circle.price_cents : null;
    },
    /** Whether the seller of an order (none for membership) has cancelled their account. */
    async sellerCancelled(sellerId: number | null): Promise<boolean> {
      if (sellerId === null) return false;
      const seller = await db.selectFrom('users').select('canceltime').where('id', '=', sellerId).executeTakeFirst();
      return (seller?.canceltime ?? null) !== null;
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
    /** Closes the pending orders for a target, except those at `keepAmountCents` when given. */
    async cancelPendingFor(kind: OrderKind, targetId: number, now: number, keepAmountCents?: number): Promise<void> {
      let q = db
        .updateTable('orders')
        .set({ state: 'cancelled', closed_at: now })
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .where('state', '=', 'pending');
      if (keepAmountCents !== undefined) q = q.where('amount_cents', '!=', keepAmountCents);
      await q.execute();
    },

    async credit(entry: { user_id: number; amount_cents: number; kind: string; order_id: number | null; memo: string; createtime: number }): Promise<void> {
      await db.insertInto('wallet_ledger').values(entry).execute();
    },
    /** The ledger's sum, kept with its entries. */
    balance(userId: number): Promise<number> {
      return readUserTally(db, userId, 'balance');
    },
    ledgerOf(userId: number) {
      return db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
    },
  };
}

export type OrdersRepo = ReturnType<typeof ordersRepo>;
