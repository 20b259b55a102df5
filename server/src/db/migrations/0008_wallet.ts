/*
 * Creates the SQLite tables behind payouts and App Store purchases and ties wallet_ledger to
 * withdrawals. A payout request copies the card's details instead of pointing at bank_cards, so
 * later card edits leave it alone. Ledger entries then point at the request, and unique indexes
 * and checks make the database itself refuse duplicates and bad amounts.
 */
import { sql, type Kysely } from 'kysely';

// Bank cards, withdrawal requests, and the App Store transactions already taken.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Moving the default to another card must clear the old row before setting the new one, because
  // SQLite checks the partial unique index below row by row. Two rows at 1 for one user fail even
  // inside a transaction.
  await db.schema
    .createTable('bank_cards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('cardholder', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('outlets', 'text', (c) => c.notNull())
    // Digits only.
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_default in (0, 1)`))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('updatetime', 'integer', (c) => c.notNull())
    .execute();
  // With id second, one user's cards come out in the order they were added without a sort.
  await db.schema.createIndex('bank_cards_user').on('bank_cards').columns(['user_id', 'id']).execute();
  // At most one default card per user.
  await db.schema.createIndex('bank_cards_one_default').on('bank_cards').column('user_id').unique().where(sql<boolean>`is_default = 1`).execute();

  // Amounts are whole cents, so 12.50 is stored as 1250; a zero amount is refused while a zero fee
  // passes. The user reference has no cascade, unlike the one on bank_cards, so with foreign keys
  // enforced a user who has requests cannot be deleted.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('fee_cents', 'integer', (c) => c.notNull().check(sql`fee_cents >= 0`))
    // 1 under review, 2 approved, 3 rejected.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1).check(sql`state in (1, 2, 3)`))
    .addColumn('mark', 'text', (c) => c.notNull().defaultTo(''))
    // The card as it was when the request was made.
    .addColumn('cardholder', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('outlets', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('handletime', 'integer')
    .execute();
  // Serves one user's requests in id order, read from either end.
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  // Serves the requests in one state, oldest or newest first, across users.
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute();

  // Ties ledger entries to the withdrawal they hold or give back; each kind once per withdrawal.
  await db.schema.alterTable('wallet_ledger').addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id')).execute();
  // Needs the column added just above. A second entry with the same withdrawal and kind fails, so
  // repeating a step cannot book its money twice; entries without a withdrawal stay out of the
  // index.
  await db.schema
    .createIndex('wallet_ledger_withdrawal_once')
    .on('wallet_ledger')
    .columns(['withdrawal_id', 'kind'])
    .unique()
    .where('withdrawal_id', 'is not', null)
    .execute();

  // Each App Store transaction buys membership once.
  await db.schema
    .createTable('iap_transactions')
    .addColumn('transaction_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .execute();
}
