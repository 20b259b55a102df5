/*
 * Keeps running counts and sums per user and per circle, so that reading one is a single row
 * lookup. The helpers build SQL text: each change to a ledger entry, message or membership runs a
 * row trigger that takes the old row out of its tallies and puts the new one in. An update does
 * both, so an entry going from 500 to 300 cents moves the balance by -500 + 300 = -200 and leaves
 * the entry count as it was. Rows present before the triggers are counted once by the inserts at
 * the end of the list.
 */
import { sql, type Kysely } from 'kysely';

/** The totals of 0023 kept by trigger functions (same rows, same changes), and its index. */
const add = (table: string, key: string, keyColumn: string, what: string, delta: string, when = 'true') =>
  `if ${when} then insert into ${table} values (${key}, '${what}', ${delta}) on conflict (${keyColumn}, what) do update set n = ${table}.n + excluded.n; end if;`;
/**
 * Key, delta and condition are spliced in as SQL expressions, while the tally's name becomes a
 * quoted literal. With no condition given, the default 'true' makes the change unconditional.
 */
const user = (key: string, what: string, delta: string, when?: string) => add('user_tallies', key, 'user_id', what, delta, when);
/**
 * A membership moved from circle 7 to circle 9 gives -1 on 7 and +1 on 9; a circle that loses its
 * last member keeps its row with n = 0.
 */
const circle = (key: string, delta: string) => add('circle_tallies', key, 'circle_id', 'members', delta);

/** Entries after the user's last look at the wallet (all of them before the first). */
const unseen = (row: 'new' | 'old') => `${row}.createtime > coalesce((select wallet_seen_at from users where id = ${row}.user_id), -1)`;

/** A trigger function doing `gone` for the old row and `came` for the new one, as the operation has them. */
const both = (name: string, gone: string, came: string) => `create function ${name}() returns trigger language plpgsql as $$
  begin
    if tg_op in ('DELETE', 'UPDATE') then ${gone} end if;
    if tg_op in ('INSERT', 'UPDATE') then ${came} end if;
    return null;
  end $$`;

/**
 * Order matters: a function comes before the triggers that name it, and circle_tallies before the
 * insert that fills it. The filling inserts have no conflict clause, so a tally already present
 * for the same key and name makes them fail. user_tallies is not created here and has to exist,
 * with its columns in the order user, name, number, because the inserts are positional. An entry
 * dated exactly at the wallet mark counts as seen, in the triggers and in the filling alike.
 */
const STATEMENTS = [
  `create table circle_tallies (
    circle_id bigint not null, what text not null, n bigint not null,
    primary key (circle_id, what))`,

  both(
    'ledger_tally',
    `${user('old.user_id', 'balance', '-old.amount_cents')} ${user('old.user_id', 'ledger', '-1')} ${user('old.user_id', 'ledger_new', '-1', unseen('old'))}`,
    `${user('new.user_id', 'balance', 'new.amount_cents')} ${user('new.user_id', 'ledger', '1')} ${user('new.user_id', 'ledger_new', '1', unseen('new'))}`,
  ),
  `create trigger ledger_tally_insert after insert on wallet_ledger for each row execute function ledger_tally()`,
  `create trigger ledger_tally_delete after delete on wallet_ledger for each row execute function ledger_tally()`,
  `create trigger ledger_tally_update after update of user_id, amount_cents, createtime on wallet_ledger for each row execute function ledger_tally()`,
  // Opening the wallet counts afresh what is newer than the new mark.
  `create function ledger_seen_tally() returns trigger language plpgsql as $$
  begin
    insert into user_tallies values (new.id, 'ledger_new',
      (select count(*) from wallet_ledger where user_id = new.id and createtime > coalesce(new.wallet_seen_at, -1)))
      on conflict (user_id, what) do update set n = excluded.n;
    return null;
  end $$`,
  `create trigger ledger_seen_tally after update of wallet_seen_at on users for each row execute function ledger_seen_tally()`,

  both(
    'messages_tally',
    `${user('old.user_id', 'messages', '-1')} ${user('old.user_id', 'unread', '-1', 'old.status = 0')}`,
    `${user('new.user_id', 'messages', '1')} ${user('new.user_id', 'unread', '1', 'new.status = 0')}`,
  ),
  `create trigger messages_tally_insert after insert on messages for each row execute function messages_tally()`,
  `create trigger messages_tally_delete after delete on messages for each row execute function messages_tally()`,
  `create trigger messages_tally_update after update of user_id, status on messages for each row execute function messages_tally()`,

  both('members_tally', `${user('old.user_id', 'circles', '-1')} ${circle('old.circle_id', '-1')}`, `${user('new.user_id', 'circles', '1')} ${circle('new.circle_id', '1')}`),
  `create trigger members_tally_insert after insert on circle_members for each row execute function members_tally()`,
  `create trigger members_tally_delete after delete on circle_members for each row execute function members_tally()`,
  `create trigger members_tally_update after update of user_id, circle_id on circle_members for each row execute function members_tally()`,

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

/**
 * Awaits each statement before sending the next, which keeps the order of the list; a failing one
 * rejects and the rest are not run.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
