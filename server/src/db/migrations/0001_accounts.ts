/*
 * Creates the first tables, starting with users because sessions, files and devices refer to it.
 * Each statement is awaited before the next, and indexes follow the table they belong to. Nothing
 * is guarded by "if not exists", so running it again on the same database fails at the first
 * table. Times are integers without defaults, so whoever inserts a row must supply the required
 * ones.
 */
import type { Kysely } from 'kysely';

// Accounts, sessions, SMS codes, uploads, documents, report reasons, devices.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Neither a mobile number nor a qr_code can belong to two accounts. Autoincrement keeps ids of
  // deleted users from being handed out again. The pid and cid columns default to 0 and carry no
  // foreign key, so the database does not check what they point to.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wx', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('real', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('real_name', 'text')
    .addColumn('id_number', 'text')
    .addColumn('vip_expiretime', 'integer')
    .addColumn('qr_code', 'text', (c) => c.notNull().unique())
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('jointime', 'integer', (c) => c.notNull())
    .addColumn('logintime', 'integer')
    .addColumn('updatetime', 'integer', (c) => c.notNull())
    .execute();
  // Serves reads of one pid's users in order of jointime without a separate sort.
  await db.schema.createIndex('users_pid').on('users').columns(['pid', 'jointime']).execute();

  // Deleting a user removes their sessions too. The unique token_hash lets a lookup by hash find
  // at most one row.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('mobile_verified_until', 'integer')
    .execute();
  // SQLite does not index a referencing column by itself; without this, the cascade from users
  // would scan the whole table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Keyed by number, not by user, so a code can be stored for a mobile that has no account yet.
  // Several rows per number may coexist; used_at stays null until it is set.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'integer')
    .execute();
  // Equality first, range second: the codes of one number since now - 3600 form one contiguous
  // stretch of the index.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  // The same shape for counting by sender address.
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

  // The account is free text without a foreign key, so a failure can be recorded for a name that
  // matches no user.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'at']).execute();

  // A null user_id allows uploads made while signed out, and deleting a user keeps the row but
  // clears the owner. The ip is required either way.
  await db.schema
    .createTable('files')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('cover_path', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Lets the hourly limits per address be worked out from recent rows alone.
  await db.schema.createIndex('files_ip').on('files').columns(['ip', 'created_at']).execute();

  // The type is the key, so there is one article per type and a new text has to replace the old
  // row.
  await db.schema
    .createTable('articles')
    .addColumn('type', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updatetime', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('report_reasons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A client_id has one row and therefore one user at a time; passing a device to another account
  // means updating that row.
  await db.schema
    .createTable('devices')
    .addColumn('client_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('updatetime', 'integer', (c) => c.notNull())
    .execute();

  // The name is the key, so a given seed can be recorded once.
  await db.schema
    .createTable('seed_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('run_at', 'integer', (c) => c.notNull())
    .execute();

}
