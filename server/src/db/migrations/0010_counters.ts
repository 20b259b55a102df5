/*
 * Runs a fixed list of raw SQLite statements that creates tally tables, attaches triggers to
 * posts, interactions and users, and then fills the tallies from the rows already there. From then
 * on a write to those tables adjusts the numbers itself, so application code need not touch them.
 * A change to a counted row is handled as taking the old row out and putting the new one in.
 * posts_fts keeps no titles of its own but indexes those in posts, which is why its triggers pass
 * the old title when removing an entry. The down path removes triggers before the tables they
 * write to.
 */
import { sql, type Kysely } from 'kysely';

/**
 * Counters kept by triggers, so they change in the same statement (and transaction) as the rows
 * they count: live posts per type and status for everyone (scope 0), per author (1) and per
 * circle (2); follows, fans and invitations per user. A trigram index of post titles for the
 * keyword search. The pixel size of uploaded pictures.
 */
const STATEMENTS = [
  `create table post_tallies (
    scope integer not null, key integer not null, type integer not null, status integer not null, n integer not null,
    primary key (scope, key, type, status)) without rowid`,
  `create table user_tallies (
    user_id integer not null, what text not null, n integer not null,
    primary key (user_id, what)) without rowid`,
  ...(['new', 'old'] as const).map((row) => {
    // Used twice in the statement below: as the sign of the first value inserted and as the
    // operator in the update, giving "+1" with "n + 1" or "-1" with "n - 1".
    const sign = row === 'new' ? '+' : '-';
    // SQLite offers only the new row in an insert trigger and only the old row in a delete
    // trigger, so event and row name must be chosen together.
    const when = row === 'new' ? 'after insert' : 'after delete';
    // Adds to the tally row or creates it on first use. The first live post of type 1 and status 0
    // by user 5 in circle 9 creates (0, 0, 1, 0), (1, 5, 1, 0) and (2, 9, 1, 0), each with n = 1;
    // a second one makes them 2. Deleting both leaves the rows at 0 instead of removing them, so a
    // reader must treat a zero row and an absent row alike.
    const tally = (scope: number, key: string) =>
      `insert into post_tallies values (${scope}, ${key}, ${row}.type, ${row}.status, ${sign}1) on conflict do update set n = n ${sign} 1;`;
    // The condition keeps a post already marked deleted from being subtracted again when its row
    // is removed: setting deletetime took it out through posts_tally_update. The names built here
    // are posts_tally_insert and posts_tally_delete, which down spells out in full.
    return `create trigger posts_tally_${row === 'new' ? 'insert' : 'delete'} ${when} on posts when ${row}.deletetime is null begin
      ${tally(0, '0')} ${tally(1, `${row}.user_id`)} ${tally(2, `${row}.cid`)} end`;
  }),
  `create trigger posts_tally_update after update of type, status, cid, user_id, deletetime on posts begin
    insert into post_tallies select 0, 0, old.type, old.status, -1 where old.deletetime is null on conflict do update set n = n - 1;
    insert into post_tallies select 1, old.user_id, old.type, old.status, -1 where old.deletetime is null on conflict do update set n = n - 1;
    insert into post_tallies select 2, old.cid, old.type, old.status, -1 where old.deletetime is null on conflict do update set n = n - 1;
    insert into post_tallies select 0, 0, new.type, new.status, 1 where new.deletetime is null on conflict do update set n = n + 1;
    insert into post_tallies select 1, new.user_id, new.type, new.status, 1 where new.deletetime is null on conflict do update set n = n + 1;
    insert into post_tallies select 2, new.cid, new.type, new.status, 1 where new.deletetime is null on conflict do update set n = n + 1;
  end`,
  // Follows are interactions of kind 2.
  `create trigger follows_tally_insert after insert on interactions when new.kind = 2 begin
    insert into user_tallies values (new.user_id, 'follows', 1) on conflict do update set n = n + 1;
    insert into user_tallies values (new.target_id, 'fans', 1) on conflict do update set n = n + 1;
  end`,
  `create trigger follows_tally_delete after delete on interactions when old.kind = 2 begin
    insert into user_tallies values (old.user_id, 'follows', -1) on conflict do update set n = n - 1;
    insert into user_tallies values (old.target_id, 'fans', -1) on conflict do update set n = n - 1;
  end`,
  `create trigger follows_tally_update after update of kind, user_id, target_id on interactions begin
    insert into user_tallies select old.user_id, 'follows', -1 where old.kind = 2 on conflict do update set n = n - 1;
    insert into user_tallies select old.target_id, 'fans', -1 where old.kind = 2 on conflict do update set n = n - 1;
    insert into user_tallies select new.user_id, 'follows', 1 where new.kind = 2 on conflict do update set n = n + 1;
    insert into user_tallies select new.target_id, 'fans', 1 where new.kind = 2 on conflict do update set n = n + 1;
  end`,
  `create trigger invitations_tally_insert after insert on users when new.pid != 0 begin
    insert into user_tallies values (new.pid, 'invitations', 1) on conflict do update set n = n + 1;
  end`,
  `create trigger invitations_tally_delete after delete on users when old.pid != 0 begin
    insert into user_tallies values (old.pid, 'invitations', -1) on conflict do update set n = n - 1;
  end`,
  `create trigger invitations_tally_update after update of pid on users begin
    insert into user_tallies select old.pid, 'invitations', -1 where old.pid != 0 on conflict do update set n = n - 1;
    insert into user_tallies select new.pid, 'invitations', 1 where new.pid != 0 on conflict do update set n = n + 1;
  end`,
  `insert into post_tallies select 0, 0, type, status, count(*) from posts where deletetime is null group by type, status`,
  `insert into post_tallies select 1, user_id, type, status, count(*) from posts where deletetime is null group by user_id, type, status`,
  `insert into post_tallies select 2, cid, type, status, count(*) from posts where deletetime is null group by cid, type, status`,
  `insert into user_tallies select user_id, 'follows', count(*) from interactions where kind = 2 group by user_id`,
  `insert into user_tallies select target_id, 'fans', count(*) from interactions where kind = 2 group by target_id`,
  `insert into user_tallies select pid, 'invitations', count(*) from users where pid != 0 group by pid`,

  `create virtual table posts_fts using fts5(title, content = 'posts', content_rowid = 'id', tokenize = 'trigram')`,
  `create trigger posts_fts_insert after insert on posts begin
    insert into posts_fts (rowid, title) values (new.id, new.title);
  end`,
  `create trigger posts_fts_delete after delete on posts begin
    insert into posts_fts (posts_fts, rowid, title) values ('delete', old.id, old.title);
  end`,
  `create trigger posts_fts_update after update of title on posts begin
    insert into posts_fts (posts_fts, rowid, title) values ('delete', old.id, old.title);
    insert into posts_fts (rowid, title) values (new.id, new.title);
  end`,
  `insert into posts_fts (posts_fts) values ('rebuild')`,
  `create index users_nickname on users (nickname)`,

  `alter table files add column width integer`,
  `alter table files add column height integer`,
  `create index files_cover on files (cover_path) where cover_path is not null`,
];

/**
 * The list order matters. Tables come before the triggers that write to them, and the filling
 * inserts expect empty tallies: they have no conflict clause, so a key already present would fail
 * on the primary key. Filling the tallies does not fire the triggers, since those watch only the
 * source tables.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Raw text is needed because SQLite allows no bound parameters inside a trigger body. Each list
  // item is one whole statement, the semicolons within a trigger included.
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}

/**
 * Running up again after this recounts the tallies from the source rows, so dropping them loses
 * nothing that cannot be rebuilt.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // A trigger added to the list above needs its name here too. One left behind on posts,
  // interactions or users would name a dropped table and make the writes that fire it fail.
  for (const t of ['posts_fts_insert', 'posts_fts_delete', 'posts_fts_update', 'posts_tally_insert', 'posts_tally_delete', 'posts_tally_update', 'follows_tally_insert', 'follows_tally_delete', 'follows_tally_update', 'invitations_tally_insert', 'invitations_tally_delete', 'invitations_tally_update']) {
    // A name cannot be a bound parameter, so it is put into the text; the names come from the
    // fixed list above.
    await sql.raw(`drop trigger if exists ${t}`).execute(db);
  }
  // Dropping posts_fts also drops the internal tables FTS5 keeps for it; the titles stay in posts.
  for (const t of ['posts_fts', 'post_tallies', 'user_tallies']) await sql.raw(`drop table if exists ${t}`).execute(db);
  // This index belongs to users, which stays, so dropping the tables above does not remove it.
  await sql.raw('drop index if exists users_nickname').execute(db);
}
