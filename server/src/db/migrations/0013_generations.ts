import { sql, type Kysely } from 'kysely';

/**
 * Numbers bumped by the statement (and so in the transaction) that changes what a kept read
 * was made of: `posts_search` when a row of posts_search is added, removed or changed (the same
 * changes as its triggers: live posts only), `pictures` when a post's pictures or what is known
 * of a file (its path, pixel size, resized copies, cover) change. A read kept against the number
 * it was made under stands while the number does.
 */
const bump = (name: string) => `update generations set n = n + 1 where name = '${name}';`;
const PICTURE_COLUMNS = 'path, width, height, card_path, screen_path, cover_path';

const STATEMENTS = [
  `create table generations (name text primary key, n integer not null) without rowid`,
  `insert into generations values ('posts_search', 0), ('pictures', 0)`,
  `create trigger generations_posts_insert after insert on posts when new.deletetime is null begin ${bump('posts_search')} end`,
  `create trigger generations_posts_delete after delete on posts when old.deletetime is null begin ${bump('posts_search')} end`,
  `create trigger generations_posts_update after update of id, title, type, status, createtime, deletetime on posts
    when old.deletetime is null or new.deletetime is null begin ${bump('posts_search')} end`,
  ...['insert', 'delete', 'update'].map((what) => `create trigger generations_post_images_${what} after ${what} on post_images begin ${bump('pictures')} end`),
  `create trigger generations_files_insert after insert on files begin ${bump('pictures')} end`,
  `create trigger generations_files_delete after delete on files begin ${bump('pictures')} end`,
  `create trigger generations_files_update after update of ${PICTURE_COLUMNS} on files begin ${bump('pictures')} end`,
];

const TRIGGERS = [
  'posts_insert', 'posts_delete', 'posts_update', 'post_images_insert', 'post_images_delete', 'post_images_update',
  'files_insert', 'files_delete', 'files_update',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of TRIGGERS) await sql.raw(`drop trigger if exists generations_${t}`).execute(db);
  await sql.raw('drop table if exists generations').execute(db);
}
