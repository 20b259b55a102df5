import { sql, type Kysely } from 'kysely';

/**
 * A third number of the generations table (see 0013): `post_cards`, bumped by the statement that
 * changes what a post's card shows besides its pictures: any column of a post, its author's name
 * and avatar, its circle's title, picture and kind (and the coming and going of any of them).
 */
const bump = `update generations set n = n + 1 where name = 'post_cards';`;

const TRIGGERS: Array<[name: string, when: string]> = [
  ['posts_insert', 'after insert on posts'],
  ['posts_delete', 'after delete on posts'],
  ['posts_update', 'after update on posts'],
  ['users_insert', 'after insert on users'],
  ['users_delete', 'after delete on users'],
  ['users_update', 'after update of id, nickname, avatar on users'],
  ['circles_insert', 'after insert on circles'],
  ['circles_delete', 'after delete on circles'],
  ['circles_update', 'after update of id, title, image, type on circles'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql.raw(`insert into generations values ('post_cards', 0)`).execute(db);
  for (const [name, when] of TRIGGERS) await sql.raw(`create trigger generations_cards_${name} ${when} begin ${bump} end`).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of TRIGGERS) await sql.raw(`drop trigger if exists generations_cards_${name}`).execute(db);
  await sql.raw(`delete from generations where name = 'post_cards'`).execute(db);
}
