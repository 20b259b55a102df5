/*
 * Keeps one change counter per post for its comments, and one shared counter for people. The
 * comment trigger runs per row and creates a post's counter at 1 on its first change, so a post
 * without a row has had no comment change since. An update bumps both the old and the new post; an
 * edit in place therefore adds 2 to the same row, say 4 to 6. The people triggers reuse
 * bump_generation, which must already exist.
 */
import { sql, type Kysely } from 'kysely';

/** The comment and people generations of 0025, bumped by trigger functions. */
const STATEMENTS = [
  `create table post_comment_generations (post_id bigint primary key, n bigint not null)`,
  `insert into generations values ('people', 0)`,
  `create function bump_comment_generation() returns trigger language plpgsql as $$
  begin
    if tg_op in ('DELETE', 'UPDATE') then
      insert into post_comment_generations values (old.post_id, 1) on conflict (post_id) do update set n = post_comment_generations.n + 1;
    end if;
    if tg_op in ('INSERT', 'UPDATE') then
      insert into post_comment_generations values (new.post_id, 1) on conflict (post_id) do update set n = post_comment_generations.n + 1;
    end if;
    return null;
  end $$`,
  `create trigger comment_generations_insert after insert on comments for each row execute function bump_comment_generation()`,
  `create trigger comment_generations_delete after delete on comments for each row execute function bump_comment_generation()`,
  `create trigger comment_generations_update after update on comments for each row execute function bump_comment_generation()`,
  `create trigger people_generations_insert after insert on users for each statement execute function bump_generation('people')`,
  `create trigger people_generations_delete after delete on users for each statement execute function bump_generation('people')`,
  `create trigger people_generations_update after update of id, nickname, avatar on users for each statement execute function bump_generation('people')`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // Run in list order, so the people row and the comment function are there before the triggers
  // that use them.
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
