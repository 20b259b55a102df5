import { sql, type Kysely } from 'kysely';

/** One value sealed with the installation key, so that a start with another key is refused. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql.raw(`create table key_check (id integer primary key check (id = 1), sealed text not null)`).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw(`drop table key_check`).execute(db);
}
