import { sql, type Kysely } from 'kysely';

/**
 * A number bumped by the statement (and so in the transaction) that adds, removes or changes a
 * row of posts_search: the same changes as its triggers, live posts only. A count over the index
 * is kept against the number it was read under and stands while the number does.
 */
const STATEMENTS = [
  `create table posts_search_generation (id integer primary key check (id = 0), n integer not null)`,
  `insert into posts_search_generation values (0, 0)`,
  `create trigger posts_search_generation_insert after insert on posts when new.deletetime is null begin
    update posts_search_generation set n = n + 1;
  end`,
  `create trigger posts_search_generation_delete after delete on posts when old.deletetime is null begin
    update posts_search_generation set n = n + 1;
  end`,
  `create trigger posts_search_generation_update after update of id, title, type, status, createtime, deletetime on posts
    when old.deletetime is null or new.deletetime is null begin
    update posts_search_generation set n = n + 1;
  end`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['insert', 'delete', 'update']) await sql.raw(`drop trigger if exists posts_search_generation_${t}`).execute(db);
  await sql.raw('drop table if exists posts_search_generation').execute(db);
}
