import { sql, type Kysely } from 'kysely';

/** Post types and review states that have a column of their own in posts_search. */
const SEARCH_TYPES = [1, 2, 3];
const SEARCH_STATUSES = [0, 1, 2];
/** The posts_search column holding the titles of live posts of this type and state. */
const searchColumn = (type: number, status: number) => `t${type}s${status}`;
const COLUMNS = SEARCH_TYPES.flatMap((type) => SEARCH_STATUSES.map((status) => ({ type, status, name: searchColumn(type, status) })));

/**
 * A trigram index of live post titles keyed in feed order: the rowid is -(createtime * 2^31 + id),
 * so ascending rowids are createtime desc, id desc and a search page stops after its rows (FTS5
 * walks its lists forward cheaper than backward). A title sits in the column of its post's type
 * and state, so a column filter narrows a search and a count needs no posts rows. Holds posts with
 * createtime in [0, 2^32) and id below 2^31. Merged more eagerly than by default: a query reads
 * every segment.
 */
const KEY = (row?: 'new' | 'old') => {
  const at = row ? `${row}.` : '';
  return `-(${at}createtime * 2147483648 + ${at}id)`;
};
const VALUES = (row?: 'new') => {
  const at = row ? `${row}.` : '';
  return COLUMNS.map((c) => `case when ${at}type = ${c.type} and ${at}status = ${c.status} then ${at}title end`).join(', ');
};
const NAMES = COLUMNS.map((c) => c.name).join(', ');

const STATEMENTS = [
  `create virtual table posts_search using fts5(${NAMES}, content = '', contentless_delete = 1, tokenize = 'trigram')`,
  `create trigger posts_search_insert after insert on posts when new.deletetime is null begin
    insert into posts_search (rowid, ${NAMES}) values (${KEY('new')}, ${VALUES('new')});
  end`,
  `create trigger posts_search_delete after delete on posts when old.deletetime is null begin
    delete from posts_search where rowid = ${KEY('old')};
  end`,
  `create trigger posts_search_update after update of id, title, type, status, createtime, deletetime on posts begin
    delete from posts_search where old.deletetime is null and rowid = ${KEY('old')};
    insert into posts_search (rowid, ${NAMES}) select ${KEY('new')}, ${VALUES('new')} where new.deletetime is null;
  end`,
  `insert into posts_search (posts_search, rank) values ('automerge', 2)`,
  `insert into posts_search (rowid, ${NAMES}) select ${KEY()}, ${VALUES()} from posts where deletetime is null`,
  `insert into posts_search (posts_search) values ('optimize')`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['posts_search_insert', 'posts_search_delete', 'posts_search_update']) await sql.raw(`drop trigger if exists ${t}`).execute(db);
  await sql.raw('drop table if exists posts_search').execute(db);
}
