import { sql, type Kysely } from 'kysely';

// Running a circle: the contact offer waiting for review, contact sales with their verification
// codes and held income, the user's circle groups, and circle reports.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The offer as last saved by the owner; `wx` and `wx_price_cents` stay the approved one.
  await db.schema.alterTable('circles').addColumn('wx_apply', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('circles').addColumn('wx_apply_price_cents', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  await db.schema
    .createTable('circle_wx_sales')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('circle_id', 'integer', (c) => c.notNull())
    .addColumn('buyer_id', 'integer', (c) => c.notNull())
    .addColumn('seller_id', 'integer', (c) => c.notNull())
    // The account sold, as it was when the order was paid.
    .addColumn('wx', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    // 0 waiting for the owner, 1 confirmed (income credited), 2 refunded.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state in (0, 1, 2)`))
    .addColumn('paid_at', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'integer')
    .execute();
  await db.schema.createIndex('circle_wx_sales_seller').on('circle_wx_sales').columns(['seller_id', 'state']).execute();
  await db.schema.createIndex('circle_wx_sales_circle').on('circle_wx_sales').columns(['circle_id', 'buyer_id']).execute();
  await db.schema.createIndex('circle_wx_sales_due').on('circle_wx_sales').columns(['state', 'paid_at']).execute();

  await db.schema
    .createTable('circle_groups')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('circle_groups_user').on('circle_groups').column('user_id').execute();
  await db.schema
    .createTable('circle_group_links')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('circle_groups.id').onDelete('cascade'))
    .addColumn('circle_id', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('circle_group_links_pk', ['group_id', 'circle_id'])
    .execute();
  await db.schema.createIndex('circle_group_links_circle').on('circle_group_links').column('circle_id').execute();

  await db.schema
    .createTable('circle_reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('circle_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The reason's text, one of report_reasons.
    .addColumn('mark', 'text', (c) => c.notNull())
    .addColumn('describe', 'text', (c) => c.notNull())
    // Evidence pictures, stored paths joined with ",".
    .addColumn('images', 'text', (c) => c.notNull())
    // 0 waiting, 1 handled, 2 revoked by the reporter.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    // The service's answer, shown to the reporter.
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('handletime', 'integer')
    .execute();
  await db.schema.createIndex('circle_reports_user').on('circle_reports').columns(['user_id', 'status']).execute();
}
