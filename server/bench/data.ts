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
import type { Db } from '../src/db/connection';
import { openServiceDatabase } from '../src/db/engine';
import { migrate } from '../src/db/migrations';
import { runSeed } from '../src/db/seed';
import { DevPushProvider } from '../src/domain/push';

/** In one title of 50, so a search page is full at every size and sizes compare like for like. */
export const KEYWORD = '山间日落';
/** Two characters in one title of 10: below the trigram indexes' reach. */
export const SHORT_KEYWORD = '咖啡';
/** The comments of the long and of the short thread. */
export const LONG_THREAD = 3000;
export const SHORT_THREAD = 20;

/** What the benchmarks ask for besides the demo seed, written beside the database. */
export interface BenchData {
  /** A circle holding a quarter of the filler posts (as circle posts with pictures). */
  circleId: number;
  longThreadPost: number;
  shortThreadPost: number;
}

export function benchData(dataDir: string): BenchData {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'bench.json'), 'utf8')) as BenchData;
}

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

/** Inserts `rows` into `table` a thousand at a time, answering the ids when asked. */
async function insertAll(db: Db, table: 'posts' | 'comments' | 'wallet_ledger' | 'messages' | 'circles' | 'circle_members', rows: Array<Record<string, unknown>>): Promise<number[]> {
  const ids: number[] = [];
  for (let at = 0; at < rows.length; at += 1000) {
    const q = db.insertInto(table).values(rows.slice(at, at + 1000) as never);
    if (table === 'circle_members') await q.onConflict((oc) => oc.doNothing()).execute();
    else ids.push(...(await q.returning('id' as never).execute()).map((r) => Number((r as { id: number }).id)));
  }
  return ids;
}

/**
 * A data folder with the demo seed and posts up to `total`, half of them by the first demo user
 * and a quarter in one circle; for that user as many ledger entries, messages (half unread) and
 * circles they belong to; a post with LONG_THREAD comments and one with SHORT_THREAD.
 */
export async function prepare(total: number): Promise<Prepared> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `fenlo-bench-${total}-`));
  const server = process.env.DATABASE_URL;
  let env: Record<string, string> = {};
  let dropDatabase = async () => {};
  if (server) {
    const name = `fenlo_bench_${total}_${process.pid}_${path.basename(dataDir).slice(-6).toLowerCase().replace(/[^a-z0-9]/g, '_')}`;
    await onServer(server, (c) => c.query(`create database ${name}`));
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
    const circleId = Number((await db.selectFrom('circles').select((eb) => eb.fn.min('id').as('id')).where('dissolvetime', 'is', null).executeTakeFirstOrThrow()).id);
    // SHORT_KEYWORD is one of the words: in about one title of five.
    const words = ['周末', '咖啡', '城市', '夜跑', '读书', '旅行', '早餐', '花园', '海边', '雨天'];
    const now = Math.floor(Date.now() / 1000) - 86400;
    const me = users[0]!;
    const other = users[1] ?? me;
    // A statement per thousand rows, each its own transaction: on PostgreSQL the counters a
    // trigger bumps for each row take a new version of their row, which one long transaction
    // would make every later bump walk past.
    await insertAll(
      db,
      'posts',
      Array.from({ length: Math.max(0, total - have) }, (_, i) => {
        const t = now - (total - i) * 60;
        const inCircle = i % 4 === 3;
        const title = `${words[i % 10]}${words[(i * 7) % 10]}的第${i}条${i % 50 === 0 ? KEYWORD : ''}记录`;
        return { user_id: i % 2 === 0 ? me : users[i % users.length]!, type: inCircle ? 2 : 1, cid: inCircle ? circleId : 0, title, status: 1, createtime: t, updatetime: t };
      }),
    );
    const [long, short] = await insertAll(db, 'posts', [
      { user_id: other, type: 1, cid: 0, title: '评论很多的动态', status: 1, createtime: now - 30, updatetime: now - 30 },
      { user_id: other, type: 1, cid: 0, title: '评论不多的动态', status: 1, createtime: now - 20, updatetime: now - 20 },
    ]);
    for (const [postId, n] of [[long!, LONG_THREAD], [short!, SHORT_THREAD]] as const) {
      // Every fourth comment answers the thread before it: the threads first, then the answers.
      const comment = (i: number, thread: number) => ({
        post_id: postId,
        user_id: users[i % users.length]!,
        content: `第${i}条评论：${words[i % 10]}真不错`,
        at_id: thread,
        at_uid: thread ? other : 0,
        // Whole seconds, as the column holds on either engine.
        createtime: now - 10 + Math.floor((10 * i) / n),
      });
      const tops = Array.from({ length: n }, (_, i) => i).filter((i) => !(i % 4 === 3 && i > 0));
      const topIds = await insertAll(db, 'comments', tops.map((i) => comment(i, 0)));
      const threadOf = new Map(tops.map((i, k) => [i, topIds[k]!]));
      await insertAll(db, 'comments', Array.from({ length: n }, (_, i) => i).filter((i) => !threadOf.has(i)).map((i) => comment(i, threadOf.get(i - 1)!)));
      await db.updateTable('posts').set({ comment: n }).where('id', '=', postId).execute();
    }
    // The first user's ledger, messages and circles, as many as posts.
    const times = Array.from({ length: total }, (_, i) => now - (total - i) * 60);
    await insertAll(db, 'wallet_ledger', times.map((t, i) => ({ user_id: me, amount_cents: 100 + (i % 7), kind: 'adjustment', memo: '测试入账', createtime: t })));
    await insertAll(db, 'messages', times.map((t, i) => ({ user_id: me, event: 107, msg: `钱包变动 ${i}`, associa: 0, status: i % 2, createtime: t })));
    const circles = await insertAll(db, 'circles', times.map((t, i) => ({ user_id: other, title: `圈子${i}`, createtime: t, updatetime: t, sn: String(20_000_000 + i) })));
    await insertAll(db, 'circle_members', circles.flatMap((id, i) => [{ circle_id: id, user_id: other, createtime: times[i]! }, { circle_id: id, user_id: me, createtime: times[i]! + 1 }]));
    const [longThreadPost, shortThreadPost] = [long!, short!];
    fs.writeFileSync(path.join(dataDir, 'bench.json'), JSON.stringify({ circleId, longThreadPost, shortThreadPost } satisfies BenchData));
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
