import { sql, type Kysely } from 'kysely';

/**
 * Numbers bumped by the statement that changes what a post's comment answer is made of (see
 * 0013): per post, any change to its comments; and `people` in the generations table, any change
 * to users' names and avatars (which the comments show). A kept answer stands while both do.
 *
 * The upsert without a conflict target is SQLite's spelling; PostgreSQL names the key (post_id).
 */
const bumpPost = (row: 'new' | 'old') =>
  `insert into post_comment_generations values (${row}.post_id, 1) on conflict do update set n = n + 1;`;
const bumpPeople = `update generations set n = n + 1 where name = 'people';`;

const STATEMENTS = [
  `create table post_comment_generations (post_id integer primary key, n integer not null)`,
  `insert into generations values ('people', 0)`,
  `create trigger comment_generations_insert after insert on comments begin ${bumpPost('new')} end`,
  `create trigger comment_generations_delete after delete on comments begin ${bumpPost('old')} end`,
  `create trigger comment_generations_update after update on comments begin ${bumpPost('old')} ${bumpPost('new')} end`,
  `create trigger people_generations_insert after insert on users begin ${bumpPeople} end`,
  `create trigger people_generations_delete after delete on users begin ${bumpPeople} end`,
  `create trigger people_generations_update after update of id, nickname, avatar on users begin ${bumpPeople} end`,
];

const TRIGGERS = [
  'comment_generations_insert', 'comment_generations_delete', 'comment_generations_update',
  'people_generations_insert', 'people_generations_delete', 'people_generations_update',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of TRIGGERS) await sql.raw(`drop trigger if exists ${t}`).execute(db);
  await sql.raw(`delete from generations where name = 'people'`).execute(db);
  await sql.raw('drop table if exists post_comment_generations').execute(db);
}
