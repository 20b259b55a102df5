/*
 * Adds a post_cards counter that bump_generation raises once per statement: for any update of
 * posts, but for updates of users and circles only when they name the listed columns.
 */
import { sql, type Kysely } from 'kysely';

/** The `post_cards` generation of 0014. */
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
  // bump_generation only updates, so without this row every bump would match nothing and pass
  // silently.
  await sql.raw(`insert into generations values ('post_cards', 0)`).execute(db);
  for (const [name, when] of TRIGGERS) {
    await sql.raw(`create trigger generations_cards_${name} ${when} for each statement execute function bump_generation('post_cards')`).execute(db);
  }
}
