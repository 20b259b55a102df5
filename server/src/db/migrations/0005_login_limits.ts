import type { Kysely } from 'kysely';

// Sign-in failures are counted per account and address as well as per account.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_failures').addColumn('ip', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('login_failures_account_ip').on('login_failures').columns(['account', 'ip', 'at']).execute();
}
