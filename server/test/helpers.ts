import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { CompiledQuery } from 'kysely';
import { inject, onTestFinished } from 'vitest';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { databaseFile, sqliteOf } from '../src/db/connection';
import { numberedParameters } from '../src/db/postgres';
import { buildApp } from '../src/app';
import type { Clock } from '../src/clock';
import { loadConfig, type Config } from '../src/config';
import { DevPushProvider, PushHub } from '../src/domain/push';
import { DevSmsProvider, type SmsEvent } from '../src/domain/sms';

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  /**
   * Date.UTC counts months from zero, so the first 2 is March. The fixed start keeps
   * time-dependent results repeatable.
   */
  constructor(private ms = Date.UTC(2026, 2, 2, 2, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  /**
   * Takes seconds although the clock holds milliseconds: advance(60) adds 60,000.
   */
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  clock: ManualClock;
  sms: DevSmsProvider;
  push: DevPushProvider;
  /** Every push the development provider sent, as its JSON lines. */
  pushLines(): Array<Record<string, unknown>>;
  dataDir: string;
  /** Every JSON line the service logged. */
  logLines(): Array<Record<string, unknown>>;
  rawLog(): string;
  /**
   * A token in the options takes precedence over the one the client was made with.
   */
  get<T = unknown>(url: string, opts?: Partial<InjectOptions> & { token?: string }): Promise<Envelope<T>>;
  post<T = unknown>(url: string, body?: object, opts?: Partial<InjectOptions> & { token?: string; form?: boolean }): Promise<Envelope<T>>;
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  /** Requests as a signed-in user. */
  as(token: string): Pick<TestApp, 'get' | 'post'>;
  /** Sends a code through the real path and returns it as the development provider saw it. */
  code(mobile: string, event: SmsEvent, token?: string): Promise<string>;
  /** Registers a user through the real path; returns the token and the phone. */
  signUp(opts?: { mobile?: string; password?: string; qr_code?: string }): Promise<{ token: string; mobile: string; password: string; id: number }>;
}

let phoneSeq = 0;
/**
 * Gives eleven digits: with process id 12345, the third call returns 13923450003. The counter
 * lives in the module, so services built in the same test file do not get the same number twice,
 * up to 9999 calls.
 */
export function freshPhone(): string {
  phoneSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

/**
 * Values go through String, so undefined is sent as the text "undefined" and nested objects lose
 * their content.
 */
function formEncode(body: object): string {
  return new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

/** Whether this run's services keep their data in PostgreSQL (TEST_DATABASE=postgres). */
export const onPostgres = process.env.TEST_DATABASE === 'postgres';

let databaseSeq = 0;
/** The database of each data folder a service of this file was built on. */
const databases = new Map<string, Record<string, string>>();

/** A database of its own (copied from the migrated template) and its dropping, on PostgreSQL. */
export async function createTestDatabase(): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  const admin = inject('postgresUrl');
  const name = `t_${process.pid}_${++databaseSeq}`;
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await run(`create database ${name} template fenlo_template`);
  return { env: { DATABASE_URL: admin.replace(/\/postgres$/, `/${name}`) }, drop: () => run(`drop database if exists ${name} with (force)`) };
}

/**
 * On PostgreSQL, a database of its own for a service of the test, dropped when the test ends; on
 * SQLite nothing (the data folder holds the file).
 */
export async function testDatabase(): Promise<Record<string, string>> {
  if (!onPostgres) return {};
  const { env, drop } = await createTestDatabase();
  onTestFinished(drop);
  return env;
}

/** The rows of a statement written with ? marks, on the service's database, whichever the engine. */
export async function rows(t: Pick<TestApp, 'app'>, text: string, ...params: unknown[]): Promise<Array<Record<string, unknown>>> {
  return (await t.app.ctx.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, params))).rows;
}

/** Makes the service's database unreachable: the SQLite handle closed, or the PostgreSQL database closed to connections. */
export async function cutDatabase(t: Pick<TestApp, 'app' | 'config'>): Promise<void> {
  const url = t.config.databaseUrl;
  if (!url) return void sqliteOf(t.app.ctx.db)?.close();
  const name = new URL(url).pathname.slice(1);
  const c = new pg.Client({ connectionString: inject('postgresUrl') });
  await c.connect();
  try {
    await c.query(`alter database ${name} with allow_connections false`);
    await c.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
  } finally {
    await c.end();
  }
}

/** A connection of its own to a service's database, as the admin command or another instance has. */
export interface OtherConnection {
  run(text: string, ...params: unknown[]): Promise<void>;
  close(): Promise<void>;
}

export async function otherConnection(t: Pick<TestApp, 'config'>): Promise<OtherConnection> {
  const url = t.config.databaseUrl;
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return { run: async (text, ...params) => void (await client.query(numberedParameters(text), params)), close: () => client.end() };
  }
  const sqlite = new SQLite(databaseFile(t.config.dataDir));
  return { run: async (text, ...params) => void sqlite.prepare(text).run(...params), close: async () => void sqlite.close() };
}

/** A fresh service on an empty data folder (and database), closed and removed when the test ends. */
export async function build(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-test-'));
  // A service started again on a data folder finds the database it had there.
  const database = 'DATABASE_URL' in env ? {} : (env.DATA_DIR && databases.get(env.DATA_DIR)) || (await testDatabase());
  const config = loadConfig({ DATA_DIR: dataDir, BASE_URL: 'http://fenlo.test', APP_DIST: path.join(dataDir, 'no-app'), ...database, ...env });
  databases.set(config.dataDir, database);
  const clock = new ManualClock();
  const sms = new DevSmsProvider(() => {});
  const pushed: string[] = [];
  const push = new DevPushProvider(new PushHub(), (line) => pushed.push(line));
  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      log += chunk.toString();
      cb();
    },
  });
  const app = await buildApp(config, { clock, sms, push, logStream });
  onTestFinished(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function send<T>(opts: InjectOptions): Promise<Envelope<T>> {
    const res = await app.inject(opts);
    return res.json() as Envelope<T>;
  }
  const client = (token?: string): Pick<TestApp, 'get' | 'post'> => ({
    get: (url, opts = {}) => {
      const { token: t = token, ...rest } = opts;
      return send({ method: 'GET', url, headers: t === undefined ? {} : { token: t }, ...rest });
    },
    post: (url, body = {}, opts = {}) => {
      const { token: t = token, form, ...rest } = opts;
      const headers: Record<string, string> = t === undefined ? {} : { token: t };
      if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
      return send({ method: 'POST', url, headers, payload: form ? formEncode(body) : (body as Record<string, unknown>), ...rest });
    },
  });

  const t: TestApp = {
    app,
    config,
    clock,
    sms,
    push,
    pushLines: () => pushed.map((l) => JSON.parse(l) as Record<string, unknown>),
    dataDir,
    rawLog: () => log,
    logLines: () =>
      log
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    ...client(),
    inject: (opts) => app.inject(opts),
    as: (token) => client(token),
    async code(mobile, event, token) {
      const r = await t.post('/api/sms/send', { mobile, event }, token === undefined ? {} : { token });
      if (r.code !== 1) throw new Error(`sms/send refused: ${r.msg}`);
      const code = sms.lastCode(mobile, event);
      if (!code) throw new Error('no code sent');
      return code;
    },
    async signUp(opts = {}) {
      const mobile = opts.mobile ?? freshPhone();
      const password = opts.password ?? 'secret123';
      const code = await t.code(mobile, 'register');
      const r = await t.post<{ userinfo: { token: string; id: number } }>('/api/user/register', {
        mobile,
        code,
        password,
        nickname: `用户_${mobile.slice(-4)}`,
        avatar: '',
        gender: 1,
        qr_code: opts.qr_code ?? '',
      });
      if (r.code !== 1) throw new Error(`register refused: ${r.msg}`);
      return { token: r.data.userinfo.token, id: r.data.userinfo.id, mobile, password };
    },
  };
  return t;
}
