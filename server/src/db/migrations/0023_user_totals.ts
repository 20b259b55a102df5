import { sql, type Kysely } from 'kysely';

/**
 * More totals kept by triggers in the statement that writes their rows (see 0010): per user the
 * wallet balance (the ledger's sum, in cents), ledger entries, ledger entries after the wallet
 * was last opened, messages, unread messages and circle memberships; per circle its member rows.
 * An index that gives a member's circles in the order of the circle list.
 *
 * `insert ... on conflict do update` without a conflict target, and `where true` after a select
 * feeding an upsert, are SQLite's spelling; PostgreSQL names the target (user_id, what).
 */
const add = (table: string, key: string, what: string, delta: string, when = 'true') =>
  `insert into ${table} select ${key}, '${what}', ${delta} where ${when} on conflict do update set n = n + excluded.n;`;
const user = (key: string, what: string, delta: string, when?: string) => add('user_tallies', key, what, delta, when);
const circle = (key: string, delta: string) => add('circle_tallies', key, 'members', delta);

/** Entries after the user's last look at the wallet (all of them before the first). */
const unseen = (row: 'new' | 'old') =>
  `${row}.createtime > coalesce((select wallet_seen_at from users where id = ${row}.user_id), -1)`;

const STATEMENTS = [
  `create table circle_tallies (
    circle_id integer not null, what text not null, n integer not null,
    primary key (circle_id, what)) without rowid`,

  `create trigger ledger_tally_insert after insert on wallet_ledger begin
    ${user('new.user_id', 'balance', 'new.amount_cents')}
    ${user('new.user_id', 'ledger', '1')}
    ${user('new.user_id', 'ledger_new', '1', unseen('new'))}
  end`,
  `create trigger ledger_tally_delete after delete on wallet_ledger begin
    ${user('old.user_id', 'balance', '-old.amount_cents')}
    ${user('old.user_id', 'ledger', '-1')}
    ${user('old.user_id', 'ledger_new', '-1', unseen('old'))}
  end`,
  `create trigger ledger_tally_update after update of user_id, amount_cents, createtime on wallet_ledger begin
    ${user('old.user_id', 'balance', '-old.amount_cents')}
    ${user('old.user_id', 'ledger', '-1')}
    ${user('old.user_id', 'ledger_new', '-1', unseen('old'))}
    ${user('new.user_id', 'balance', 'new.amount_cents')}
    ${user('new.user_id', 'ledger', '1')}
    ${user('new.user_id', 'ledger_new', '1', unseen('new'))}
  end`,
  // Opening the wallet counts afresh what is newer than the new mark: a walk of the few entries after it.
  `create trigger ledger_seen_tally after update of wallet_seen_at on users begin
    insert into user_tallies select new.id, 'ledger_new',
      (select count(*) from wallet_ledger where user_id = new.id and createtime > coalesce(new.wallet_seen_at, -1)) where true
      on conflict do update set n = excluded.n;
  end`,

  `create trigger messages_tally_insert after insert on messages begin
    ${user('new.user_id', 'messages', '1')}
    ${user('new.user_id', 'unread', '1', 'new.status = 0')}
  end`,
  `create trigger messages_tally_delete after delete on messages begin
    ${user('old.user_id', 'messages', '-1')}
    ${user('old.user_id', 'unread', '-1', 'old.status = 0')}
  end`,
  `create trigger messages_tally_update after update of user_id, status on messages begin
    ${user('old.user_id', 'messages', '-1')}
    ${user('old.user_id', 'unread', '-1', 'old.status = 0')}
    ${user('new.user_id', 'messages', '1')}
    ${user('new.user_id', 'unread', '1', 'new.status = 0')}
  end`,

  `create trigger members_tally_insert after insert on circle_members begin
    ${user('new.user_id', 'circles', '1')}
    ${circle('new.circle_id', '1')}
  end`,
  `create trigger members_tally_delete after delete on circle_members begin
    ${user('old.user_id', 'circles', '-1')}
    ${circle('old.circle_id', '-1')}
  end`,
  `create trigger members_tally_update after update of user_id, circle_id on circle_members begin
    ${user('old.user_id', 'circles', '-1')}
    ${circle('old.circle_id', '-1')}
    ${user('new.user_id', 'circles', '1')}
    ${circle('new.circle_id', '1')}
  end`,

  `insert into user_tallies select user_id, 'balance', sum(amount_cents) from wallet_ledger group by user_id`,
  `insert into user_tallies select user_id, 'ledger', count(*) from wallet_ledger group by user_id`,
  `insert into user_tallies select l.user_id, 'ledger_new', count(*) from wallet_ledger l join users u on u.id = l.user_id
    where l.createtime > coalesce(u.wallet_seen_at, -1) group by l.user_id`,
  `insert into user_tallies select user_id, 'messages', count(*) from messages group by user_id`,
  `insert into user_tallies select user_id, 'unread', count(*) from messages where status = 0 group by user_id`,
  `insert into user_tallies select user_id, 'circles', count(*) from circle_members group by user_id`,
  `insert into circle_tallies select circle_id, 'members', count(*) from circle_members group by circle_id`,

  `create index circle_members_user_time on circle_members (user_id, createtime, circle_id)`,
];

const TRIGGERS = [
  'ledger_tally_insert', 'ledger_tally_delete', 'ledger_tally_update', 'ledger_seen_tally',
  'messages_tally_insert', 'messages_tally_delete', 'messages_tally_update',
  'members_tally_insert', 'members_tally_delete', 'members_tally_update',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of TRIGGERS) await sql.raw(`drop trigger if exists ${t}`).execute(db);
  await sql.raw(`delete from user_tallies where what in ('balance', 'ledger', 'ledger_new', 'messages', 'unread', 'circles')`).execute(db);
  await sql.raw('drop table if exists circle_tallies').execute(db);
  await sql.raw('drop index if exists circle_members_user_time').execute(db);
}
