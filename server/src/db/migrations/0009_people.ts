import type { Kysely } from 'kysely';

// A device is bound by one session: it receives pushes only while that session lives.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('devices')
    .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
  await db.schema.createIndex('devices_session').on('devices').column('session_id').execute();
  await db.schema.createIndex('messages_user_id').on('messages').columns(['user_id', 'id']).execute();
}
