import { EventEmitter } from 'node:events';
import pg from 'pg';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Config } from '../config';
import { openDatabase, sqliteOf, type Db } from './connection';
import { clientConfig, openPostgres, postgresOf } from './postgres';

/**
 * What differs between the two engines the service runs on, behind one face: SQLite (one
 * process on the file in the data folder) and PostgreSQL (any number of instances on one
 * database, see postgres.ts).
 */
export type EngineKind = 'sqlite' | 'postgres';

/** The engine under `db`, a transaction's too. */
export function engineOf(db: Kysely<unknown> | Db): EngineKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Opens the service's database: PostgreSQL when DATABASE_URL names one, else the SQLite file. */
export function openServiceDatabase(config: Config, busyRetries?: number): Db {
  if (config.databaseUrl) return openPostgres(config.databaseUrl);
  return openDatabase(config.dataDir, { synchronous: config.synchronous, busyRetries });
}

/**
 * Whether a read made through `db` now may be kept for later reads: not inside a transaction,
 * whose writes may still be rolled back. On PostgreSQL the pool's statements run outside one;
 * a transaction's `db` is never the pool's.
 */
export function outsideTransaction(db: Db): () => boolean {
  const sqlite = sqliteOf(db);
  if (sqlite) return () => !sqlite.inTransaction;
  const pooled = postgresOf(db) !== undefined;
  return () => pooled;
}

/** The LIKE that ignores ASCII case, as SQLite's LIKE does. */
export function likeOperator(db: Db): 'like' | 'ilike' {
  return engineOf(db) === 'postgres' ? 'ilike' : 'like';
}

/** Messages between the instances on one database (on SQLite, within the one process). */
export interface Events {
  publish(channel: string, payload: string): Promise<void>;
  /** Calls `fn` with every payload published on `channel`, by any instance (this one too). */
  subscribe(channel: string, fn: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

function localEvents(): Events {
  const bus = new EventEmitter();
  return {
    publish: async (channel, payload) => void bus.emit(channel, payload),
    subscribe: async (channel, fn) => void bus.on(channel, fn),
    close: async () => void bus.removeAllListeners(),
  };
}

/** How long a lost LISTEN connection waits before it is made again. */
const RELISTEN_MS = 1000;

/** LISTEN on one connection of its own (made again when lost), NOTIFY through the pool. */
function postgresEvents(db: Db, url: string, onError: (err: unknown) => void): Events {
  const listeners = new Map<string, Array<(payload: string) => void>>();
  let client: pg.Client | undefined;
  let closed = false;
  const pending = new Set<Promise<unknown>>();
  // Tried again each RELISTEN_MS until it listens or the events are closed.
  const relisten = () =>
    setTimeout(() => {
      if (closed || client) return;
      ready().catch((err: unknown) => {
        onError(err);
        relisten();
      });
    }, RELISTEN_MS).unref();
  const lost = (c: pg.Client) => {
    if (client !== c) return;
    client = undefined;
    if (!closed) relisten();
  };
  async function connect(): Promise<pg.Client> {
    const c = new pg.Client(clientConfig(url));
    c.on('notification', (n) => {
      for (const fn of listeners.get(n.channel) ?? []) fn(n.payload ?? '');
    });
    c.on('error', (err) => {
      onError(err);
      lost(c);
    });
    c.on('end', () => lost(c));
    await c.connect();
    for (const channel of listeners.keys()) await c.query(`listen ${pg.escapeIdentifier(channel)}`);
    return c;
  }
  let connecting: Promise<pg.Client> | undefined;
  const ready = async () => {
    if (closed) throw new Error('events closed');
    if (client) return client;
    connecting ??= connect().finally(() => (connecting = undefined));
    return (client = await connecting);
  };
  return {
    async publish(channel, payload) {
      const sent = sql`select pg_notify(${channel}, ${payload})`.execute(db);
      pending.add(sent);
      try {
        await sent;
      } finally {
        pending.delete(sent);
      }
    },
    async subscribe(channel, fn) {
      const known = listeners.get(channel);
      if (known) {
        known.push(fn);
        return;
      }
      listeners.set(channel, [fn]);
      await (await ready()).query(`listen ${pg.escapeIdentifier(channel)}`);
    },
    async close() {
      closed = true;
      // What was published goes out before the pool under it closes.
      await Promise.allSettled([...pending]);
      const c = client;
      client = undefined;
      await c?.end();
    },
  };
}

export function openEvents(db: Db, onError: (err: unknown) => void): Events {
  const pool = postgresOf(db);
  return pool ? postgresEvents(db, pool.url, onError) : localEvents();
}

/** A stable 32-bit number of a task name, as its advisory lock key. */
function lockKey(task: string): number {
  let h = 0x811c9dc5;
  for (const ch of task) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193);
  return h | 0;
}

/** Runs `work` once no other instance runs the task `task` (the start-up seed): waits its turn. */
export async function inTurn(db: Db, task: string, work: () => Promise<void>): Promise<void> {
  const pool = postgresOf(db)?.pool;
  if (!pool) return work();
  const client = await pool.connect();
  try {
    const key = lockKey(task);
    await client.query('select pg_advisory_lock(1, $1)', [key]);
    try {
      await work();
    } finally {
      await client.query('select pg_advisory_unlock(1, $1)', [key]);
    }
  } finally {
    client.release();
  }
}

/**
 * Runs `work` unless another instance is running the task `task` right now (then answers
 * false): timed work over all the data (expiring orders, overdue refunds) runs once at a time
 * across instances. One process per data folder on SQLite, so there it always runs.
 */
export async function exclusively(db: Db, task: string, work: () => Promise<void>): Promise<boolean> {
  const pool = postgresOf(db)?.pool;
  if (!pool) {
    await work();
    return true;
  }
  const client = await pool.connect();
  try {
    const key = lockKey(task);
    const { rows } = await client.query<{ got: boolean }>('select pg_try_advisory_lock(1, $1) as got', [key]);
    if (!rows[0]?.got) return false;
    try {
      await work();
    } finally {
      await client.query('select pg_advisory_unlock(1, $1)', [key]);
    }
    return true;
  } finally {
    client.release();
  }
}
