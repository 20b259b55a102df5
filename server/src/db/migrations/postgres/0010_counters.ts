/*
 * Creates the post and user counters on PostgreSQL, fills them from the rows already there, and
 * adds the indexes and file columns that go with them. Small helpers expand into upsert text that
 * is pasted into three plpgsql functions, which row triggers on posts, interactions and users
 * call. An update takes the old row out of its counters and then counts the new one, so a row that
 * changes owner, type or state moves between them.
 */
import { sql, type Kysely } from 'kysely';

/**
 * The counters of 0010 kept by trigger functions (same rows, same changes); the keyword search
 * reads post titles through a pg_trgm index (ILIKE, any keyword length) where SQLite has FTS5.
 */
const tally = (scope: number, key: string, row: 'new' | 'old', sign: '+' | '-') =>
  `insert into post_tallies values (${scope}, ${row}.${key}, ${row}.type, ${row}.status, ${sign}1) on conflict (scope, key, type, status) do update set n = post_tallies.n ${sign} 1;`;
/**
 * `user` is an SQL expression such as old.pid, not a value. The signed 1 is inserted only when the
 * counter has no row yet; otherwise n moves by one, and a counter that falls to zero keeps its
 * row. PostgreSQL needs n qualified here, since a bare n could also mean excluded.n.
 */
const userTally = (user: string, what: string, sign: '+' | '-') =>
  `insert into user_tallies values (${user}, '${what}', ${sign}1) on conflict (user_id, what) do update set n = user_tallies.n ${sign} 1;`;
/**
 * Each live post counts three times: under scope 0 with key 0, scope 1 by user_id and scope 2 by
 * cid. Setting deletetime runs only the minus half, clearing it only the plus half. A post of user
 * 7 in cid 3, type 1, going from status 0 to 1 lowers (0,0,1,0), (1,7,1,0) and (2,3,1,0) and
 * raises the same keys with status 1.
 */
const postsTallies = (row: 'new' | 'old', sign: '+' | '-') =>
  `if ${row}.deletetime is null then
    insert into post_tallies values (0, 0, ${row}.type, ${row}.status, ${sign}1) on conflict (scope, key, type, status) do update set n = post_tallies.n ${sign} 1;
    ${tally(1, 'user_id', row, sign)}
    ${tally(2, 'cid', row, sign)}
  end if;`;

/**
 * Order matters: a trigger needs its function, and gin_trgm_ops comes with pg_trgm. The filling
 * inserts have no conflict clause, so they rely on the tally tables still being empty. A column
 * that a function starts to read must also join its trigger's `update of` list, or changes to it
 * go uncounted.
 */
const STATEMENTS = [
  `create table post_tallies (
    scope bigint not null, key bigint not null, type bigint not null, status bigint not null, n bigint not null,
    primary key (scope, key, type, status))`,
  `create table user_tallies (
    user_id bigint not null, what text not null, n bigint not null,
    primary key (user_id, what))`,
  `create function posts_tally() returns trigger language plpgsql as $$
  begin
    if tg_op in ('DELETE', 'UPDATE') then ${postsTallies('old', '-')} end if;
    if tg_op in ('INSERT', 'UPDATE') then ${postsTallies('new', '+')} end if;
    return null;
  end $$`,
  `create trigger posts_tally_insert after insert on posts for each row execute function posts_tally()`,
  `create trigger posts_tally_delete after delete on posts for each row execute function posts_tally()`,
  `create trigger posts_tally_update after update of type, status, cid, user_id, deletetime on posts for each row execute function posts_tally()`,
  `create function follows_tally() returns trigger language plpgsql as $$
  begin
    if tg_op in ('DELETE', 'UPDATE') and old.kind = 2 then ${userTally('old.user_id', 'follows', '-')} ${userTally('old.target_id', 'fans', '-')} end if;
    if tg_op in ('INSERT', 'UPDATE') and new.kind = 2 then ${userTally('new.user_id', 'follows', '+')} ${userTally('new.target_id', 'fans', '+')} end if;
    return null;
  end $$`,
  `create trigger follows_tally_insert after insert on interactions for each row execute function follows_tally()`,
  `create trigger follows_tally_delete after delete on interactions for each row execute function follows_tally()`,
  `create trigger follows_tally_update after update of kind, user_id, target_id on interactions for each row execute function follows_tally()`,
  `create function invitations_tally() returns trigger language plpgsql as $$
  begin
    if tg_op in ('DELETE', 'UPDATE') and old.pid != 0 then ${userTally('old.pid', 'invitations', '-')} end if;
    if tg_op in ('INSERT', 'UPDATE') and new.pid != 0 then ${userTally('new.pid', 'invitations', '+')} end if;
    return null;
  end $$`,
  `create trigger invitations_tally_insert after insert on users for each row execute function invitations_tally()`,
  `create trigger invitations_tally_delete after delete on users for each row execute function invitations_tally()`,
  `create trigger invitations_tally_update after update of pid on users for each row execute function invitations_tally()`,
  `insert into post_tallies select 0, 0, type, status, count(*) from posts where deletetime is null group by type, status`,
  `insert into post_tallies select 1, user_id, type, status, count(*) from posts where deletetime is null group by user_id, type, status`,
  `insert into post_tallies select 2, cid, type, status, count(*) from posts where deletetime is null group by cid, type, status`,
  `insert into user_tallies select user_id, 'follows', count(*) from interactions where kind = 2 group by user_id`,
  `insert into user_tallies select target_id, 'fans', count(*) from interactions where kind = 2 group by target_id`,
  `insert into user_tallies select pid, 'invitations', count(*) from users where pid != 0 group by pid`,

  `create extension if not exists pg_trgm`,
  `create index posts_title_trgm on posts using gin (title gin_trgm_ops)`,
  `create index users_nickname on users (nickname)`,

  `alter table files add column width bigint`,
  `alter table files add column height bigint`,
  `create index files_cover on files (cover_path) where cover_path is not null`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // Awaited one by one, because later statements use what earlier ones create.
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
