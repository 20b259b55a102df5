import pg from 'pg';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import type { Database } from './schema';

/**
 * Writers go one at a time, as on SQLite (`begin immediate`): every transaction and every
 * statement that writes outside one first takes this transaction-scoped advisory lock. Under
 * READ COMMITTED each later statement then sees every write committed before it, so a guard in
 * a statement (a balance, a count under a limit) holds for the write it guards.
 */
const WRITER_LOCK = 0x66656e6c;
const TAKE_WRITER_LOCK = `select pg_advisory_xact_lock(${WRITER_LOCK})`;

/** int8 (counts, sums of integers, ids) and numeric (sums of int8) read as numbers: every value we keep fits in 2^53. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

const WRITE = /^\s*(insert|update|delete|with\b[\s\S]*\b(insert|update|delete)\b)/i;

/** `?` marks outside quoted text become `$1`, `$2`… (the statements written for both engines use `?`). */
export function numberedParameters(text: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

/**
 * A pooled client as Kysely sees it: statements with `?` marks are numbered, the writer lock is
 * taken by `begin` and around a write made outside a transaction.
 */
function writerClient(client: pg.PoolClient): PostgresPoolClient {
  let inTransaction = false;
  const run = (text: string, values?: readonly unknown[]) => client.query(text, values as unknown[] | undefined);
  const statement = async (sql: string, values?: readonly unknown[]) => {
    let text = sql;
    if (values?.length && !/\$\d/.test(text)) text = numberedParameters(text);
    const verb = text.trimStart().slice(0, 8).toLowerCase();
    if (verb === 'begin') {
      const r = await run(text);
      inTransaction = true;
      try {
        await run(TAKE_WRITER_LOCK);
      } catch (e) {
        await run('rollback').catch(() => undefined);
        inTransaction = false;
        throw e;
      }
      return r;
    }
    if (verb.startsWith('commit') || verb.startsWith('rollback')) {
      inTransaction = false;
      return run(text);
    }
    if (inTransaction || !WRITE.test(text)) return run(text, values);
    await run(`begin; ${TAKE_WRITER_LOCK}`);
    try {
      const r = await run(text, values);
      await run('commit');
      return r;
    } catch (e) {
      await run('rollback').catch(() => undefined);
      throw e;
    }
  };
  // A cursor (streamed rows) is handed over as it is and answered at once.
  const query = (textOrCursor: unknown, values?: readonly unknown[]) =>
    typeof textOrCursor === 'string' ? statement(textOrCursor, values) : client.query(textOrCursor as pg.Submittable);
  return { query: query as unknown as PostgresPoolClient['query'], release: () => client.release() };
}

function writerPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => writerClient(await pool.connect()),
    end: () => pool.end(),
  };
}

/** Pools by the Kysely instance over them, for LISTEN connections and the engine's own statements. */
const pools = new WeakMap<object, { pool: pg.Pool; url: string }>();

export function postgresOf(db: object): { pool: pg.Pool; url: string } | undefined {
  return pools.get(db);
}

export function clientConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types };
}

/** Opens a pool on the PostgreSQL database at `url`. */
export function openPostgres(url: string, max = Number(process.env.DATABASE_POOL || 10)): Kysely<Database> {
  const pool = new pg.Pool({ ...clientConfig(url), max });
  // An idle client losing its server (a restart) must not end the process; the next checkout reconnects.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: writerPool(pool) }) });
  pools.set(db, { pool, url });
  return db;
}

/** Whether `url` names a PostgreSQL database. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}
