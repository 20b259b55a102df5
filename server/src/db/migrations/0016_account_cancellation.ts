import { sql, type Kysely } from 'kysely';

/**
 * When an account was cancelled (null while it lives), so that sales to its name can be refused
 * in the statement that records a payment; and the masked card number of each withdrawal, which
 * stays when the sealed number is wiped at cancellation.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('canceltime', 'integer').execute();
  // Accounts cancelled before this column existed carry a marker instead of a phone number.
  await sql`update users set canceltime = updatetime where mobile like 'cancelled-%'`.execute(db);

  await db.schema.alterTable('withdrawals').addColumn('account_mask', 'text', (c) => c.notNull().defaultTo('')).execute();
  // The ledger entry of each request names the card's last four digits: "提现至<bank>（尾号1234）…".
  await sql`
    update withdrawals set account_mask = '**** **** **** ' || substr(l.memo, length('提现至' || withdrawals.bank_name || '（尾号') + 1, 4)
    from wallet_ledger l
    where l.withdrawal_id = withdrawals.id and l.kind = 'withdrawal'`.execute(db);

  // What cancelled accounts kept by mistake: their cards, the card details of their requests, their contact offers.
  const cancelled = sql`(select id from users where canceltime is not null)`;
  await sql`delete from bank_cards where user_id in ${cancelled}`.execute(db);
  await sql`update withdrawals set account = '', bank_name = '', outlets = '' where user_id in ${cancelled}`.execute(db);
  await sql`
    update circles set wx = '', wx_price_cents = 0, wx_apply = '', wx_apply_price_cents = 0, wx_status = 1, wx_mark = ''
    where user_id in ${cancelled}`.execute(db);
}
