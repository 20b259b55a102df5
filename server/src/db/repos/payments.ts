/*
 * Stores what payment providers report and how refunds progress, and updates the orders and users
 * those events touch. A notification enters through `record`, whose null answer marks a repeat,
 * and `mark` later stores its outcome. A refund starts with `insertRefund`, moves through
 * accepted, failed and done, and `dueRefunds` finds the ones that need attention again. Each move
 * is a single update with its state check in the where clause, so a refund already 'refunded'
 * stays so. Times come from the caller, and no method opens a transaction, so steps that must
 * succeed together need a `db` that already is one.
 */
import { sql } from 'kysely';
import type { Db } from '../connection';
import type { NotificationStatus, PaymentProviderName, ProviderNotificationRow, RefundRow, RefundsTable } from '../schema';

/** Provider notifications (each applied once) and refunds through the providers. */
export function paymentsRepo(db: Db) {
  return {
    /** Records a notification; null when one with the same provider id is already recorded. */
    async record(n: {
      provider: PaymentProviderName;
      kind: 'pay' | 'refund';
      provider_id: string;
      order_no: string;
      refund_no: string | null;
      amount_cents: number;
      status: NotificationStatus;
      body_digest: string;
      createtime: number;
    }): Promise<number | null> {
      // The conflict key is provider, kind and provider_id together, so a payment and a refund
      // sharing a provider_id are two rows. A row recorded as 'applied' takes its createtime as
      // applied_at; other statuses leave that null.
      const row = await db
        .insertInto('provider_notifications')
        .values({ ...n, applied_at: n.status === 'applied' ? n.createtime : null })
        .onConflict((oc) => oc.columns(['provider', 'kind', 'provider_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      // A skipped insert returns no row, which is how a repeat becomes null.
      return row?.id ?? null;
    },
    notification(provider: PaymentProviderName, kind: 'pay' | 'refund', providerId: string): Promise<ProviderNotificationRow | undefined> {
      return db.selectFrom('provider_notifications').selectAll().where('provider', '=', provider).where('kind', '=', kind).where('provider_id', '=', providerId).executeTakeFirst();
    },
    async mark(id: number, status: NotificationStatus, flagged: boolean, note: string, now: number): Promise<void> {
      // Overwrites whatever was there without looking at the current status; leaving 'applied'
      // also clears applied_at.
      await db
        .updateTable('provider_notifications')
        .set({ status, flagged: flagged ? 1 : 0, note, applied_at: status === 'applied' ? now : null })
        .where('id', '=', id)
        .execute();
    },
    async forget(id: number): Promise<void> {
      // With the row gone, `record` accepts the same provider id again as new.
      await db.deleteFrom('provider_notifications').where('id', '=', id).execute();
    },
    /** Refund notifications that came before the payment of their order. */
    waitingRefunds(orderNo: string): Promise<ProviderNotificationRow[]> {
      // A row stays in this list until `mark` gives it another status or `forget` deletes it.
      return db.selectFrom('provider_notifications').selectAll().where('order_no', '=', orderNo).where('kind', '=', 'refund').where('status', '=', 'waiting').orderBy('id').execute();
    },
    flagged(limit: number): Promise<ProviderNotificationRow[]> {
      return db.selectFrom('provider_notifications').selectAll().where('flagged', '=', 1).orderBy('id', 'desc').limit(limit).execute();
    },
    /** Payments recorded for orders paid through a provider between two times, for reconciliation. */
    paidBetween(provider: PaymentProviderName, from: number, to: number) {
      // The range includes `from` and leaves out `to`, so adjacent periods share no order: with 0
      // to 100 and 100 to 200, one paid at 100 is only in the second. State is returned, not
      // filtered.
      return db
        .selectFrom('orders')
        .select(['order_no', 'amount_cents', 'paid_at', 'state'])
        .where('provider', '=', provider)
        .where('paid_at', '>=', from)
        .where('paid_at', '<', to)
        .execute();
    },
    ordersByNo(orderNos: string[]) {
      // An empty `in ()` is a syntax error on PostgreSQL, so no names means no query.
      if (orderNos.length === 0) return Promise.resolve([]);
      return db.selectFrom('orders').select(['order_no', 'amount_cents', 'paid_at', 'state', 'provider']).where('order_no', 'in', orderNos).execute();
    },

    /** A refund of an order; null when the order already has one. */
    async insertRefund(row: Omit<RefundsTable, 'id' | 'state' | 'attempts' | 'last_error'>): Promise<number | null> {
      // State, attempts and last_error are left to the table's defaults. After a null, `refundOf`
      // reads the refund that was in the way.
      const r = await db.insertInto('refunds').values(row).onConflict((oc) => oc.column('order_id').doNothing()).returning('id').executeTakeFirst();
      return r?.id ?? null;
    },
    refund(id: number): Promise<RefundRow | undefined> {
      return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
    },
    refundOf(orderId: number): Promise<RefundRow | undefined> {
      return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst();
    },
    refundByNo(refundNo: string): Promise<RefundRow | undefined> {
      return db.selectFrom('refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst();
    },
    /** Refunding or failed → refunded, once. */
    async refundDone(id: number, providerRefundId: string, now: number): Promise<boolean> {
      // The state check and the change are one statement, so of two simultaneous calls only one
      // gets true. Follow-up work that must happen once can hang on that answer.
      const r = await db
        .updateTable('refunds')
        .set({ state: 'refunded', provider_refund_id: providerRefundId, next_try_at: null, last_error: '', updatetime: now })
        .where('id', '=', id)
        .where('state', 'in', ['refunding', 'failed'])
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    /** A failed try: the next one at `nextTry` (none when null). */
    async refundFailed(id: number, error: string, nextTry: number | null, now: number): Promise<void> {
      // The count is raised in the database, so parallel failures don't lose one. A failure
      // arriving after 'refunded' changes nothing.
      await db
        .updateTable('refunds')
        .set({ state: 'failed', attempts: sql<number>`attempts + 1`, last_error: error.slice(0, 500), next_try_at: nextTry, updatetime: now })
        .where('id', '=', id)
        .where('state', '!=', 'refunded')
        .execute();
    },
    /** Accepted by the provider, money on its way back. */
    async refundAccepted(id: number, providerRefundId: string, now: number): Promise<void> {
      // Acceptance counts as a try too. The new updatetime starts the quiet period that
      // `dueRefunds` measures.
      await db
        .updateTable('refunds')
        .set({ state: 'refunding', provider_refund_id: providerRefundId, attempts: sql<number>`attempts + 1`, last_error: '', next_try_at: null, updatetime: now })
        .where('id', '=', id)
        .where('state', '!=', 'refunded')
        .execute();
    },
    /** Failed refunds due for another try, and accepted ones not heard of since `quietSince`. */
    dueRefunds(now: number, quietSince: number): Promise<RefundRow[]> {
      // With now 1000 and quietSince 400, a failed refund due at 1000 is taken and one due at 1001
      // is not; an accepted one last updated at 400 is taken. A null next_try_at never satisfies
      // the comparison, which is what ends the retries. Reading claims nothing: rows left
      // unchanged come back next time.
      return db
        .selectFrom('refunds')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'failed'), eb('next_try_at', '<=', now)]),
            eb.and([eb('state', '=', 'refunding'), eb('updatetime', '<=', quietSince)]),
          ]),
        )
        .orderBy('id')
        .limit(100)
        .execute();
    },
    refunds(states: Array<RefundRow['state']>, limit: number): Promise<RefundRow[]> {
      return db.selectFrom('refunds').selectAll().where('state', 'in', states).orderBy('id', 'desc').limit(limit).execute();
    },
    /** What the order's seller was credited for it (before any reversal). */
    async creditedFor(orderId: number): Promise<{ user_id: number; cents: number } | null> {
      // Only income kinds are summed, so other ledger entries of the order don't lower the result.
      // One group is read, which relies on an order crediting a single user.
      const r = await db
        .selectFrom('wallet_ledger')
        .select(['user_id', (eb) => eb.fn.sum<number>('amount_cents').as('cents')])
        .where('order_id', '=', orderId)
        .where('kind', 'in', ['tirba_income', 'join_income', 'wx_income'])
        .groupBy('user_id')
        .executeTakeFirst();
      // PostgreSQL's driver may hand a sum over as text, hence Number. A total of zero counts as
      // no credit.
      return r && Number(r.cents) > 0 ? { user_id: r.user_id, cents: Number(r.cents) } : null;
    },
    /** Membership bought by a refunded order is taken back. */
    async shortenVip(userId: number, seconds: number): Promise<void> {
      // Subtracts from the stored value, so every call shortens it again: 1000 less 300 is 700,
      // then 400. Run it once per refund. Users with no expiry time are left alone.
      await db.updateTable('users').set({ vip_expiretime: sql<number>`vip_expiretime - ${seconds}` }).where('id', '=', userId).where('vip_expiretime', 'is not', null).execute();
    },
    async setProvider(orderId: number, provider: PaymentProviderName, payType: number, providerRef: string): Promise<void> {
      await db.updateTable('orders').set({ provider, pay_type: payType, provider_ref: providerRef }).where('id', '=', orderId).execute();
    },
    /** Orders closed here and still open at their (real) provider. */
    closedOpenAtProvider(limit: number) {
      // Orders with another provider, or none, are skipped. An order is listed until
      // `markClosedAtProvider` stamps it, so that call belongs after the provider has closed it.
      return db
        .selectFrom('orders')
        .select(['id', 'order_no', 'provider'])
        .where('state', '=', 'cancelled')
        .where('provider', 'in', ['wxpay', 'alipay'])
        .where('provider_closed_at', 'is', null)
        .orderBy('id')
        .limit(limit)
        .execute();
    },
    async markClosedAtProvider(orderId: number, now: number): Promise<void> {
      await db.updateTable('orders').set({ provider_closed_at: now }).where('id', '=', orderId).execute();
    },
    /** Claims the right to ask the provider about a pending order (once per `every` seconds). */
    async claimQuery(orderId: number, now: number, every: number): Promise<boolean> {
      // With now 1000 and every 30, an order last asked about at 970 is claimed and one at 971 is
      // refused. Check and stamp are one update, so parallel callers can't both win. The claim is
      // spent even if the provider query then fails.
      const r = await db
        .updateTable('orders')
        .set({ queried_at: now })
        .where('id', '=', orderId)
        .where('state', '=', 'pending')
        .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', now - every)]))
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
  };
}

export type PaymentsRepo = ReturnType<typeof paymentsRepo>;
