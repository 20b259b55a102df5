import { sql, type Kysely } from 'kysely';

/**
 * The one- and two-character parts of live post titles, for keywords too short for the trigram
 * indexes: a row per distinct part and post, keyed in feed order like posts_search
 * (sort_key = -(createtime * 2^31 + id)) and carrying the post's type and state, so a page is the
 * first matching rows of one part; and the number of posts per part, type and state, so a total
 * is one lookup. Parts are lower-cased as SQLite's lower() does (ASCII letters only), matching
 * LIKE's case rule. A title's offsets come from gram_offsets (1..5000, the longest title): a
 * trigger body cannot hold a recursive query.
 *
 * The upserts without a conflict target are SQLite's spelling; PostgreSQL names the key.
 */
const MAX_TITLE = 5000;
const KEY = (row: 'new' | 'old') => `-(${row}.createtime * 2147483648 + ${row}.id)`;
/** The distinct one- and two-character parts of a row's title. */
const PARTS = (row: 'new' | 'old') =>
  `select lower(substr(${row}.title, i, 1)) as gram from gram_offsets where i <= length(${row}.title)
   union select lower(substr(${row}.title, i, 2)) from gram_offsets where i < length(${row}.title)`;
const ADD = `insert into post_grams (gram, sort_key, post_type, post_status)
    select gram, ${KEY('new')}, new.type, new.status from (${PARTS('new')}) where new.deletetime is null`;
const REMOVE = `delete from post_grams where old.deletetime is null and sort_key = ${KEY('old')} and gram in (${PARTS('old')})`;
const tally = (row: 'new' | 'old', sign: '+' | '-') =>
  `insert into post_gram_tallies values (${row}.gram, ${row}.post_type, ${row}.post_status, ${sign}1) on conflict do update set n = n ${sign} 1;`;

const STATEMENTS = [
  `create table gram_offsets (i integer primary key)`,
  `insert into gram_offsets with recursive o(i) as (select 1 union all select i + 1 from o where i < ${MAX_TITLE}) select i from o`,
  `create table post_grams (
    gram text not null, sort_key integer not null, post_type integer not null, post_status integer not null,
    primary key (gram, sort_key)) without rowid`,
  `create table post_gram_tallies (
    gram text not null, post_type integer not null, post_status integer not null, n integer not null,
    primary key (gram, post_type, post_status)) without rowid`,
  `insert into post_grams (gram, sort_key, post_type, post_status)
    select lower(substr(p.title, o.i, 1)), -(p.createtime * 2147483648 + p.id), p.type, p.status
    from posts p join gram_offsets o on o.i <= length(p.title) where p.deletetime is null
    union select lower(substr(p.title, o.i, 2)), -(p.createtime * 2147483648 + p.id), p.type, p.status
    from posts p join gram_offsets o on o.i < length(p.title) where p.deletetime is null`,
  `insert into post_gram_tallies select gram, post_type, post_status, count(*) from post_grams group by gram, post_type, post_status`,
  `create trigger post_grams_tally_insert after insert on post_grams begin ${tally('new', '+')} end`,
  `create trigger post_grams_tally_delete after delete on post_grams begin ${tally('old', '-')} end`,
  `create trigger post_grams_insert after insert on posts when new.deletetime is null begin ${ADD}; end`,
  `create trigger post_grams_delete after delete on posts when old.deletetime is null begin ${REMOVE}; end`,
  `create trigger post_grams_update after update of id, title, type, status, createtime, deletetime on posts begin
    ${REMOVE};
    ${ADD};
  end`,
];

const TRIGGERS = ['post_grams_tally_insert', 'post_grams_tally_delete', 'post_grams_insert', 'post_grams_delete', 'post_grams_update'];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of TRIGGERS) await sql.raw(`drop trigger if exists ${t}`).execute(db);
  for (const t of ['post_gram_tallies', 'post_grams', 'gram_offsets']) await sql.raw(`drop table if exists ${t}`).execute(db);
}
