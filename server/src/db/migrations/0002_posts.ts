/*
 * Adds the content and money tables on top of users, with parents created before the tables that
 * refer to them: circles before members, posts before pictures, comments, shares and reports,
 * orders before the ledger. Content rows mostly go when their user or post is deleted. Orders and
 * ledger entries name users without a delete rule, so with foreign keys on, a user who has any
 * cannot be deleted. Money is held in whole cents throughout, which keeps sums exact.
 */
import type { Kysely } from 'kysely';

// Circles (minimal), posts and dynamics, comments, interactions, shares, reports, orders, wallet ledger.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A circle belongs to one user and is deleted with them, taking its membership rows along. The
  // defaults describe a free circle: type 0 and price 0.
  await db.schema
    .createTable('circles')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('backimage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('inro', 'text', (c) => c.notNull().defaultTo(''))
    // 0 free to join, 1 paid.
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('updatetime', 'integer', (c) => c.notNull())
    .execute();
  // Finds the circles of one owner, and spares the cascade from users a full scan.
  await db.schema.createIndex('circles_user').on('circles').column('user_id').execute();

  // The pair is the key, so joining twice is rejected by the database rather than stored as a
  // second row. That key also answers who is in a circle, since circle_id comes first.
  await db.schema
    .createTable('circle_members')
    .addColumn('circle_id', 'integer', (c) => c.notNull().references('circles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('circle_members_pk', ['circle_id', 'user_id'])
    .execute();
  // The primary key starts with circle_id and cannot serve a search by user alone; this index
  // covers the circles one user has joined.
  await db.schema.createIndex('circle_members_user').on('circle_members').column('user_id').execute();

  // The cid column has no foreign key, because its default 0 names no circle; deleting a circle
  // therefore leaves its posts in place. The counters zan, collect, comment, share and pay_num
  // start at 0 and no trigger here maintains them, so code that adds or removes the counted rows
  // must adjust them as well. As an example of num, a paid post with 5 pictures and num 2 shows 2
  // and keeps 3 for buyers.
  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 dynamic, 2 circle post with pictures, 3 circle post with a video.
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('cid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('videofile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_class', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
    // Pictures free to view of a paid post; -1 for a free post.
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    // 0 under review, 1 approved, 2 rejected.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zan', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('updatetime', 'integer', (c) => c.notNull())
    .addColumn('deletetime', 'integer')
    .execute();
  // Type and status are matched exactly and createtime gives the order, so approved dynamics (type
  // 1, status 1) can be read newest first by walking the index backwards.
  await db.schema.createIndex('posts_feed').on('posts').columns(['type', 'status', 'createtime']).execute();
  // Covers one author's posts by time, whatever their type or status.
  await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'createtime']).execute();
  // Covers one circle's posts by time; posts outside circles sit together under cid 0.
  await db.schema.createIndex('posts_circle').on('posts').columns(['cid', 'createtime']).execute();

  // The key on post and position keeps two pictures from sharing a place and also returns them in
  // order. Reordering must avoid giving two rows the same position even for a moment, as SQLite
  // checks uniqueness row by row.
  await db.schema
    .createTable('post_images')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_images_pk', ['post_id', 'position'])
    .execute();

  // Threads are one level deep. A reply to comment 7, which itself sits under top-level comment 5,
  // stores at_id 5, not 7. With 0 as a legal value, at_id has no foreign key, so deleting a
  // top-level comment does not remove its replies.
  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    // Thread: 0 for a top-level comment, else the top-level comment's id.
    .addColumn('at_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('at_uid', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 shown, 2 blocked for a rule violation.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('zan', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .execute();
  // With at_id 0 this yields a post's top-level comments in id order, and with at_id 5 the replies
  // of that thread.
  await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'at_id', 'id']).execute();
  // Covers one user's comments across posts, by time.
  await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'createtime']).execute();

  // One row per relation that is on: collect, follow, like post, like comment, blacklist.
  await db.schema
    .createTable('interactions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('interactions_pk', ['user_id', 'kind', 'target_id'])
    .execute();
  // The primary key begins with the user and answers what that user has marked; this index answers
  // the reverse, who has marked a target. The meaning of target_id depends on kind, so it has no
  // foreign key and rows are not removed along with their target.
  await db.schema.createIndex('interactions_target').on('interactions').columns(['kind', 'target_id']).execute();

  // Unlike interactions, each share has its own id, so one user may share the same post
  // repeatedly. Deleting the user clears user_id and keeps the share.
  await db.schema
    .createTable('shares')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .execute();

  // Nothing here stops a user from reporting the same post more than once. The handletime stays
  // null until it is set.
  await db.schema
    .createTable('post_reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    // Evidence pictures, stored paths joined with ",".
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    // 0 waiting, 1 upheld, 2 dismissed.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('handletime', 'integer')
    .execute();
  // Puts waiting reports (state 0) together in order of arrival.
  await db.schema.createIndex('post_reports_state').on('post_reports').columns(['state', 'createtime']).execute();

  // Business orders of every kind: tirba (paid post), join (paid circle), wx (contact), vip.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    // Who is credited when it is paid; null for platform sales (VIP).
    .addColumn('seller_id', 'integer', (c) => c.references('users.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    // pending, paid, cancelled, refunded.
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('pay_type', 'integer')
    .addColumn('provider_ref', 'text')
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .addColumn('closed_at', 'integer')
    .execute();
  // Answers whether a buyer holds an order in a given state, such as kind tirba, target 12, buyer
  // 7, state paid. It is not unique, so a cancelled order and a later pending one for the same
  // target can coexist.
  await db.schema.createIndex('orders_target').on('orders').columns(['kind', 'target_id', 'buyer_id', 'state']).execute();
  // Covers a buyer's order history by time, across kinds and states.
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'createtime']).execute();

  // Every change of a wallet; a balance is the sum of its entries.
  await db.schema
    .createTable('wallet_ledger')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .execute();
  // Gathers one user's entries for summing or listing by time. Amounts are signed: entries of 1000
  // and -300 make a balance of 700 cents.
  await db.schema.createIndex('wallet_ledger_user').on('wallet_ledger').columns(['user_id', 'createtime']).execute();
  // An order credits a given wallet entry kind at most once.
  await db.schema.createIndex('wallet_ledger_order_once').on('wallet_ledger').columns(['order_id', 'kind']).unique().where('order_id', 'is not', null).execute();
}
