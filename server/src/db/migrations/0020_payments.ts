import { sql, type Kysely } from 'kysely';

// Real payment providers: which provider an order was opened with, every notification a provider
// sent (each applied at most once), and refunds that go back through the provider.
export async function up(db: Kysely<unknown>): Promise<void> {
  // "sandbox", "wxpay", "alipay" or "appleiap"; null until the order is handed to one.
  await db.schema.alterTable('orders').addColumn('provider', 'text').execute();
  // When the provider was last asked about a pending order.
  await db.schema.alterTable('orders').addColumn('queried_at', 'integer').execute();
  // When a closed order was closed at its provider too, so that it can no longer be paid there.
  await db.schema.alterTable('orders').addColumn('provider_closed_at', 'integer').execute();
  await sql`update orders set provider = case when pay_type = 3 then 'appleiap' else 'sandbox' end where pay_type is not null`.execute(db);

  await db.schema
    .createTable('provider_notifications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('provider', 'text', (c) => c.notNull())
    // pay or refund
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('pay', 'refund')`))
    // The provider's own id of the payment or refund (not of the message, which it may resend).
    .addColumn('provider_id', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('refund_no', 'text')
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    // applied; waiting (a refund before its payment); refused; late (paid after the order closed)
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('applied', 'waiting', 'refused', 'late')`))
    .addColumn('flagged', 'integer', (c) => c.notNull().defaultTo(0).check(sql`flagged in (0, 1)`))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body_digest', 'text', (c) => c.notNull())
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('applied_at', 'integer')
    .execute();
  await db.schema.createIndex('provider_notifications_once').on('provider_notifications').columns(['provider', 'kind', 'provider_id']).unique().execute();
  await db.schema.createIndex('provider_notifications_order').on('provider_notifications').columns(['order_no', 'kind', 'status']).execute();
  await db.schema.createIndex('provider_notifications_flagged').on('provider_notifications').column('flagged').where(sql<boolean>`flagged = 1`).execute();

  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // One refund per order, of its whole amount.
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    // What the buyer is told.
    .addColumn('reason', 'text', (c) => c.notNull())
    // overdue (contact not confirmed), operator, provider (made at the provider), late (paid after closing)
    .addColumn('initiator', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('refunding').check(sql`state in ('refunding', 'refunded', 'failed')`))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_try_at', 'integer')
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_refund_id', 'text')
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('updatetime', 'integer', (c) => c.notNull())
    .execute();
  // Renewals name the first purchase of a subscription; refunds name the transaction.
  await db.schema.alterTable('iap_transactions').addColumn('original_transaction_id', 'text').execute();
  await db.schema.createIndex('iap_transactions_original').on('iap_transactions').column('original_transaction_id').execute();

  await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'next_try_at']).execute();
}
