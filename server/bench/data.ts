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

/** A data folder with the demo seed and posts up to `total`, half of them by the first demo user. */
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
      'insert into posts (user_id, type, cid, title, status, createtime, updatetime) values (?, 1, 0, ?, 1, ?, ?)',
    );
    const words = ['周末', '咖啡', '城市', '夜跑', '读书', '旅行', '早餐', '花园', '海边', '雨天'];
    const now = Math.floor(Date.now() / 1000) - 86400;
    sqlite.transaction(() => {
      for (let i = 0; i < total - have; i++) {
        const author = i % 2 === 0 ? users[0] : users[i % users.length];
        const title = `${words[i % 10]}${words[(i * 7) % 10]}的第${i}条${i % 50 === 0 ? KEYWORD : ''}记录`;
        const t = now - (total - i) * 60;
        insert.run(author, title, t, t);
      }
    })();
  } finally {
    sqlite.close();
  }
  return dataDir;
}
