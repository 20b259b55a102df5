import { sql, type Kysely } from 'kysely';

/**
 * The generations of 0013, bumped by one trigger function named by its argument, once per
 * statement: a number bumped more often than SQLite's row triggers bump it only costs a kept
 * read its reuse, and a statement of many rows bumps the one row once (in one transaction each
 * bump of that row adds a version the next has to walk past).
 */
const STATEMENTS = [
  `create table generations (name text primary key, n bigint not null)`,
  `insert into generations values ('posts_search', 0), ('pictures', 0)`,
  `create function bump_generation() returns trigger language plpgsql as $$
  begin
    update generations set n = n + 1 where name = tg_argv[0];
    return null;
  end $$`,
  `create trigger generations_posts_insert after insert on posts for each statement execute function bump_generation('posts_search')`,
  `create trigger generations_posts_delete after delete on posts for each statement execute function bump_generation('posts_search')`,
  `create trigger generations_posts_update after update of id, title, type, status, createtime, deletetime on posts for each statement execute function bump_generation('posts_search')`,
  ...['insert', 'delete', 'update'].map((what) => `create trigger generations_post_images_${what} after ${what} on post_images for each statement execute function bump_generation('pictures')`),
  `create trigger generations_files_insert after insert on files for each statement execute function bump_generation('pictures')`,
  `create trigger generations_files_delete after delete on files for each statement execute function bump_generation('pictures')`,
  `create trigger generations_files_update after update of path, width, height, card_path, screen_path, cover_path on files for each statement execute function bump_generation('pictures')`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
