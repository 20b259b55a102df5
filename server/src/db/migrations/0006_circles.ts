import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';

/** Eight digits, no leading zero, as new circles get them. */
function newCircleSn(): string {
  return String(randomInt(10_000_000, 100_000_000));
}

// The whole circle record: public number, announcement, promotion media, payment notice, the
// owner's contact offer and the dissolved mark. Circles made before get their numbers here.
export async function up(db: Kysely<unknown>): Promise<void> {
  const add = (column: string, type: 'text' | 'integer', dflt: string | number) =>
    db.schema.alterTable('circles').addColumn(column, type, (c) => c.notNull().defaultTo(dflt)).execute();
  await add('sn', 'text', '');
  await add('ann', 'text', '');
  // Promotional pictures, stored paths joined with ",".
  await add('images', 'text', '');
  await add('videofile', 'text', '');
  await add('cover_image', 'text', '');
  // Rich text shown under "付费须知".
  await add('pay_notice', 'text', '');
  // The owner's WeChat contact on offer, its price and its review: 0 under review, -1 rejected, 1 none pending.
  await add('wx', 'text', '');
  await add('wx_price_cents', 'integer', 0);
  await add('wx_status', 'integer', 1);
  await add('wx_mark', 'text', '');
  await db.schema.alterTable('circles').addColumn('dissolvetime', 'integer').execute();

  const rows = await sql<{ id: number }>`select id from circles order by id`.execute(db);
  const taken = new Set<string>();
  for (const { id } of rows.rows) {
    let sn = newCircleSn();
    while (taken.has(sn)) sn = newCircleSn();
    taken.add(sn);
    await sql`update circles set sn = ${sn} where id = ${id}`.execute(db);
  }
  await db.schema.createIndex('circles_sn').on('circles').column('sn').unique().execute();
  await db.schema.createIndex('circles_title').on('circles').column('title').execute();
}
