// The benchmarks' data: the demo seed and filler posts up to a size, in a folder of its own and,
// with DATABASE_URL (postgres://, a database the user may create databases beside), in a
// PostgreSQL database of its own made beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { systemClock } from '../src/clock';
import { loadConfig } from '../src/config';
import { createContext } from '../src/context';
import { openServiceDatabase } from '../src/db/engine';
import { migrate } from '../src/db/migrations';
import { runSeed } from '../src/db/seed';
import { DevPushProvider } from '../src/domain/push';

/** In one title of 50, so a search page is full at every size and sizes compare like for like. */
export const KEYWORD = '山间日落';

export interface Prepared {
  dataDir: string;
  /** The settings a service on this data needs besides DATA_DIR (its DATABASE_URL on PostgreSQL). */
  env: Record<string, string>;
  /** Removes the folder and the database. */
  drop(): Promise<void>;
}

async function onServer<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** A data folder with the demo seed and posts up to `total`, half of them by the first demo user. */
export async function prepare(total: number): Promise<Prepared> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `fenlo-bench-${total}-`));
  const server = process.env.DATABASE_URL;
  let env: Record<string, string> = {};
  let dropDatabase = async () => {};
  if (server) {
    const name = `fenlo_bench_${total}_${process.pid}`;
    await onServer(server, async (c) => {
      await c.query(`drop database if exists ${name}`);
      await c.query(`create database ${name}`);
    });
    const url = new URL(server);
    url.pathname = `/${name}`;
    env = { DATABASE_URL: url.toString() };
    dropDatabase = () => onServer(server, (c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined);
  }
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '1', ...env });
  const db = openServiceDatabase(config);
  try {
    await migrate(db);
    const ctx = createContext({ config, clock: systemClock, db, smsProvider: { send: async () => {} } as never, push: new DevPushProvider(undefined, () => {}), log: () => {} });
    fs.mkdirSync(ctx.uploads.root, { recursive: true });
    await runSeed(ctx, { demo: true });
    const users = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);
    const have = Number((await db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const words = ['周末', '咖啡', '城市', '夜跑', '读书', '旅行', '早餐', '花园', '海边', '雨天'];
    const now = Math.floor(Date.now() / 1000) - 86400;
    const rows = Array.from({ length: Math.max(0, total - have) }, (_, i) => {
      const t = now - (total - i) * 60;
      return {
        user_id: (i % 2 === 0 ? users[0] : users[i % users.length])!,
        type: 1,
        cid: 0,
        title: `${words[i % 10]}${words[(i * 7) % 10]}的第${i}条${i % 50 === 0 ? KEYWORD : ''}记录`,
        status: 1,
        createtime: t,
        updatetime: t,
      };
    });
    await db.transaction().execute(async (trx) => {
      for (let at = 0; at < rows.length; at += 1000) await trx.insertInto('posts').values(rows.slice(at, at + 1000)).execute();
    });
    if (server) await onServer(env.DATABASE_URL!, (c) => c.query('vacuum analyze'));
  } finally {
    await db.destroy();
  }
  return {
    dataDir,
    env,
    async drop() {
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
