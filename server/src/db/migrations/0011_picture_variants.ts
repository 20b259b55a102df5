import { sql, type Kysely } from 'kysely';

/** Resized copies of an uploaded picture, stored beside it: one for cards, one for the screen. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table files add column card_path text`.execute(db);
  await sql`alter table files add column screen_path text`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`alter table files drop column screen_path`.execute(db);
  await sql`alter table files drop column card_path`.execute(db);
}
