// The benchmarks' data: the demo seed and filler posts up to a size, in a folder of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { systemClock } from '../src/clock';
import { loadConfig } from '../src/config';
import { createContext } from '../src/context';
import { openDatabase } from '../src/db/connection';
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

/**
 * A data folder with the demo seed and posts up to `total`, half of them by the first demo user
 * and a quarter in one circle; for that user as many ledger entries, messages (half unread) and
 * circles they belong to; a post with LONG_THREAD comments and one with SHORT_THREAD.
 */
export async function prepare(total: number): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `fenlo-bench-${total}-`));
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '1' });
  const db = openDatabase(dataDir, { synchronous: config.synchronous });
  try {
    await migrate(db);
    const ctx = createContext({ config, clock: systemClock, db, smsProvider: { send: async () => {} } as never, push: new DevPushProvider(undefined, () => {}), log: () => {} });
    fs.mkdirSync(ctx.uploads.root, { recursive: true });
    await runSeed(ctx, { demo: true });
  } finally {
    await db.destroy();
  }
  const sqlite = new SQLite(path.join(dataDir, 'fenlo.sqlite'));
  try {
    const users = (sqlite.prepare('select id from users order by id').all() as Array<{ id: number }>).map((u) => u.id);
    const have = (sqlite.prepare('select count(*) n from posts').get() as { n: number }).n;
    const insert = sqlite.prepare(
      'insert into posts (user_id, type, cid, title, status, createtime, updatetime) values (?, ?, ?, ?, 1, ?, ?)',
    );
    const circleId = (sqlite.prepare('select min(id) id from circles where dissolvetime is null').get() as { id: number }).id;
    // SHORT_KEYWORD is one of the words: in about one title of five.
    const words = ['周末', '咖啡', '城市', '夜跑', '读书', '旅行', '早餐', '花园', '海边', '雨天'];
    const now = Math.floor(Date.now() / 1000) - 86400;
    const me = users[0]!;
    const other = users[1] ?? me;
    let longThreadPost = 0;
    let shortThreadPost = 0;
    sqlite.transaction(() => {
      for (let i = 0; i < total - have; i++) {
        const author = i % 2 === 0 ? me : users[i % users.length];
        const title = `${words[i % 10]}${words[(i * 7) % 10]}的第${i}条${i % 50 === 0 ? KEYWORD : ''}记录`;
        const t = now - (total - i) * 60;
        const inCircle = i % 4 === 3;
        insert.run(author, inCircle ? 2 : 1, inCircle ? circleId : 0, title, t, t);
      }
      const post = sqlite.prepare('insert into posts (user_id, type, cid, title, status, createtime, updatetime) values (?, 1, 0, ?, 1, ?, ?) returning id');
      longThreadPost = (post.get(other, '评论很多的动态', now - 30, now - 30) as { id: number }).id;
      shortThreadPost = (post.get(other, '评论不多的动态', now - 20, now - 20) as { id: number }).id;
      const comment = sqlite.prepare('insert into comments (post_id, user_id, content, at_id, at_uid, createtime) values (?, ?, ?, ?, ?, ?) returning id');
      for (const [postId, n] of [[longThreadPost, LONG_THREAD], [shortThreadPost, SHORT_THREAD]] as const) {
        let thread = 0;
        for (let i = 0; i < n; i++) {
          const author = users[i % users.length]!;
          // Every fourth comment answers the thread before it.
          const reply = i % 4 === 3 && thread > 0;
          const { id } = comment.get(postId, author, `第${i}条评论：${words[i % 10]}真不错`, reply ? thread : 0, reply ? other : 0, now - 10 + i / n) as { id: number };
          if (!reply) thread = id;
        }
        sqlite.prepare('update posts set comment = ? where id = ?').run(n, postId);
      }
      // The first user's ledger, messages and circles, as many as posts.
      const entry = sqlite.prepare("insert into wallet_ledger (user_id, amount_cents, kind, memo, createtime) values (?, ?, 'adjustment', '测试入账', ?)");
      const message = sqlite.prepare('insert into messages (user_id, event, msg, associa, status, createtime) values (?, 107, ?, 0, ?, ?)');
      const circle = sqlite.prepare('insert into circles (user_id, title, createtime, updatetime, sn) values (?, ?, ?, ?, ?) returning id');
      const member = sqlite.prepare('insert into circle_members (circle_id, user_id, createtime) values (?, ?, ?) on conflict do nothing');
      for (let i = 0; i < total; i++) {
        const t = now - (total - i) * 60;
        entry.run(me, 100 + (i % 7), t);
        message.run(me, `钱包变动 ${i}`, i % 2, t);
        const { id } = circle.get(other, `圈子${i}`, t, t, String(20_000_000 + i)) as { id: number };
        member.run(id, other, t);
        member.run(id, me, t + 1);
      }
    })();
    fs.writeFileSync(path.join(dataDir, 'bench.json'), JSON.stringify({ circleId, longThreadPost, shortThreadPost } satisfies BenchData));
  } finally {
    sqlite.close();
  }
  return dataDir;
}
