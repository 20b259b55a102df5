import { sql, type Kysely } from 'kysely';

// In-app messages, and when each user last opened the wallet.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // The recipient.
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 100 join, 101 leave, 102/103/105/106/108 a post or dynamic, 104 followers, 107 wallet, 109 circle.
    .addColumn('event', 'integer', (c) => c.notNull().check(sql`event between 100 and 109`))
    .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
    // The circle, post or dynamic the message is about; 0 for none.
    .addColumn('associa', 'integer', (c) => c.notNull().defaultTo(0))
    // 0 unread, 1 read.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_user_status').on('messages').columns(['user_id', 'status']).execute();

  // Null until the user first opens the wallet: every ledger entry counts as new until then.
  await db.schema.alterTable('users').addColumn('wallet_seen_at', 'integer').execute();
}
