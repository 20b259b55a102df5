import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema';
import { dropOldest } from '../keep';
import { numberedParameters, postgresOf } from './postgres';

export type Db = Kysely<Database>;

const handles = new WeakMap<object, SQLite.Database>();

/** The SQLite handle under a database opened here (not under a transaction). */
export function sqliteOf(db: object): SQLite.Database | undefined {
  return handles.get(db);
}

/**
 * Keeps prepared statements by their SQL text (bounded, least recently used out): preparing
 * costs more than running most of our queries. Statements are never iterated, so reuse is safe.
 */
function withStatementCache(sqlite: SQLite.Database, max = 512): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    // Read by the driver to tell a statement that ended the transaction from one that failed in it.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const hit = cache.get(sql);
      if (hit) {
        cache.delete(sql);
        cache.set(sql, hit);
        return hit;
      }
      const statement = sqlite.prepare(sql);
      cache.set(sql, statement);
      dropOldest(cache, max);
      return statement;
    },
  };
}

/** A result row as its values, in the order of the select list. */
export type ValuesRow = unknown[];

/**
 * The columns of a positional read, named once: the select list (under a table alias when
 * given) and the reader of a row's values from `at` on into an object of those names.
 */
export function valueColumns<K extends string>(names: readonly K[]) {
  return {
    width: names.length,
    select: (alias?: string): string => names.map((name) => (alias ? `${alias}.${name}` : name)).join(', '),
    read(r: ValuesRow, at = 0): Record<K, unknown> {
      const out = {} as Record<K, unknown>;
      for (let i = 0; i < names.length; i++) out[names[i] as K] = r[at + i];
      return out;
    },
  };
}

const arrayStatements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

/**
 * A reader of rows as arrays for the hot reads: the statement is prepared once on the SQLite
 * handle and answers arrays, so no row objects are built and no driver round trip is made.
 * Under a transaction (the handle inside one, or `db` bound to one) the read goes through
 * Kysely like any other, so it waits for that transaction or sees its writes, as before.
 * Columns of the select list must have distinct names (the objects of that path become arrays).
 */
export function valuesReader(db: Db, max = 256): (sql: string, params: readonly unknown[]) => Promise<ValuesRow[]> {
  const sqlite = sqliteOf(db);
  let cache = sqlite ? arrayStatements.get(sqlite) : undefined;
  if (sqlite && !cache) arrayStatements.set(sqlite, (cache = new Map()));
  const viaKysely = async (sql: string, params: readonly unknown[]) => {
    const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql, [...params]));
    return rows.map((r) => Object.values(r));
  };
  const pool = postgresOf(db)?.pool;
  // PostgreSQL answers arrays itself; a statement of the pool runs outside any transaction.
  if (pool) return async (sql, params) => (await pool.query({ text: numberedParameters(sql), values: [...params], rowMode: 'array' })).rows as ValuesRow[];
  if (!sqlite || !cache) return viaKysely;
  const statements = cache;
  return async (sql, params) => {
    if (sqlite.inTransaction) return viaKysely(sql, params);
    let statement = statements.get(sql);
    if (!statement) {
      statement = sqlite.prepare(sql).raw(true);
      statements.set(sql, statement);
      dropOldest(statements, max);
    }
    return statement.all(...params) as ValuesRow[];
  };
}

/** How a commit reaches the disk: FULL waits until it is there, NORMAL may lose the last commits on power loss. */
export type Synchronous = 'FULL' | 'NORMAL';

export interface OpenOptions {
  synchronous: Synchronous;
  /** Further tries, with a growing pause, of a transaction start still busy after the busy timeout. */
  busyRetries?: number;
}

/** How long a statement waits for another process's write to end before it fails as busy. */
const BUSY_TIMEOUT_MS = 5000;

function isBusy(e: unknown): boolean {
  return (e as { code?: unknown }).code === 'SQLITE_BUSY';
}

/** The code of a database or file error (or of the error it wraps), when it has one. */
export function storageCode(e: unknown): string | undefined {
  const err = e as { code?: unknown; cause?: unknown } | null;
  if (typeof err?.code === 'string') return err.code;
  return err?.cause === undefined ? undefined : storageCode(err.cause);
}

/** A write that failed for want of space: a full disk or database, or the disk failing under it. */
export function outOfStorage(e: unknown): boolean {
  const code = storageCode(e);
  // 53100: PostgreSQL's disk_full.
  return code !== undefined && (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR') || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100');
}

/**
 * Starts every transaction as a writer (`begin immediate`): a deferred transaction that reads
 * before it writes fails at once, whatever the busy timeout, when another process committed
 * in between.
 */
class WriterDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly busyRetries: number,
  ) {
    super(config);
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
        return;
      } catch (e) {
        if (!isBusy(e) || attempt >= this.busyRetries) throw e;
        await sleep(100 * 2 ** attempt);
      }
    }
  }
}

class WriterDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly busyRetries: number,
  ) {
    super(config);
  }
  override createDriver(): Driver {
    return new WriterDriver(this.config, this.busyRetries);
  }
}

/** The SQLite file in the data folder. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'fenlo.sqlite');
}

/** Opens (creating when absent) the SQLite file in the data folder. */
export function openDatabase(dataDir: string, options: OpenOptions): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(databaseFile(dataDir));
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${options.synchronous}`);
  sqlite.pragma('foreign_keys = ON');
  // Reads map the file rather than copying its pages through the page cache.
  sqlite.pragma('mmap_size = 268435456');
  const db = new Kysely<Database>({ dialect: new WriterDialect({ database: withStatementCache(sqlite) }, options.busyRetries ?? 0) });
  handles.set(db, sqlite);
  return db;
}
