// In-process cost of the hot operations: a loop of N app.inject calls per operation on a database
// of POSTS posts (the data of the service benchmark), printing wall and CPU time per request.
// ONLY=<part of a name> runs some; PROFILE=<path prefix> writes a CPU profile of each loop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { Session } from 'node:inspector/promises';
import SQLite from 'better-sqlite3';
import { buildApp } from '../src/app';
import { systemClock } from '../src/clock';
import { loadConfig } from '../src/config';
import { createContext } from '../src/context';
import { openDatabase } from '../src/db/connection';
import { migrate } from '../src/db/migrations';
import { runSeed } from '../src/db/seed';
import { DevPushProvider } from '../src/domain/push';

const TOTAL = Number(process.env.POSTS ?? 1000);
const N = Number(process.env.N ?? 3000);
// In one title of 50, so a search page is full at every size and sizes compare like for like.
const KEYWORD = '山间日落';
const ONLY = process.env.ONLY;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `fenlo-inproc-${TOTAL}-`));
{
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '1' });
  const db = openDatabase(dataDir);
  await migrate(db);
  const ctx = createContext({ config, clock: systemClock, db, smsProvider: { send: async () => {} } as never, push: new DevPushProvider(undefined, () => {}), log: () => {} });
  fs.mkdirSync(ctx.uploads.root, { recursive: true });
  await runSeed(ctx, { demo: true });
  await db.destroy();
  const sqlite = new SQLite(path.join(dataDir, 'fenlo.sqlite'));
  const users = (sqlite.prepare('select id from users order by id').all() as Array<{ id: number }>).map((u) => u.id);
  const have = (sqlite.prepare('select count(*) n from posts').get() as { n: number }).n;
  const insert = sqlite.prepare('insert into posts (user_id, type, cid, title, status, createtime, updatetime) values (?, 1, 0, ?, 1, ?, ?)');
  const words = ['周末', '咖啡', '城市', '夜跑', '读书', '旅行', '早餐', '花园', '海边', '雨天'];
  const now = Math.floor(Date.now() / 1000) - 86400;
  sqlite.transaction(() => {
    for (let i = 0; i < TOTAL - have; i++) {
      const author = i % 2 === 0 ? users[0] : users[i % users.length];
      const title = `${words[i % 10]}${words[(i * 7) % 10]}的第${i}条${i % 50 === 0 ? KEYWORD : ''}记录`;
      const t = now - (TOTAL - i) * 60;
      insert.run(author, title, t, t);
    }
  })();
  sqlite.close();
}

const sink = new Writable({ write: (_c, _e, cb) => cb() });
const app = await buildApp(loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '1' }), { logStream: sink, push: new DevPushProvider(undefined, () => {}) });
const login = await app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000001', password: process.env.DEMO_PASSWORD ?? 'fenlo123' } });
const token = (JSON.parse(login.body) as { data: { userinfo: { token: string } } }).data.userinfo.token;
const targets: Array<[string, string, Record<string, string>]> = [
  ['appConfig', '/api/index/appConfig', {}],
  ['getUserInfo', '/api/user/index', { token }],
  ['feed guest', '/api/tirba/getLists?type=1&page=1&limit=10', {}],
  ['feed signed in', '/api/tirba/getLists?type=1&page=1&limit=10', { token }],
  ['post detail', '/api/tirba/getInfo?id=1', {}],
  ['keyword search', `/api/tirba/getLists?type=1&page=1&limit=10&keywords=${encodeURIComponent(KEYWORD)}`, {}],
];
for (const [name, url, headers] of targets) {
  if (ONLY && !name.includes(ONLY)) continue;
  const first = await app.inject({ method: 'GET', url, headers });
  if (!first.body.startsWith('{"code":1')) throw new Error(`${name}: ${first.body.slice(0, 200)}`);
  for (let i = 0; i < N / 3; i++) await app.inject({ method: 'GET', url, headers });
  const session = process.env.PROFILE ? new Session() : undefined;
  if (session) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
  }
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < N; i++) await app.inject({ method: 'GET', url, headers });
  const us = ((performance.now() - t0) * 1000) / N;
  const c = process.cpuUsage(c0);
  if (session) {
    const { profile } = await session.post('Profiler.stop');
    fs.writeFileSync(`${process.env.PROFILE}-${name.replace(/\W+/g, '_')}.cpuprofile`, JSON.stringify(profile));
    session.disconnect();
  }
  console.log(`${name.padEnd(22)} ${us.toFixed(0).padStart(6)} µs  cpu ${((c.user + c.system) / N).toFixed(0).padStart(5)} µs  ${first.body.length} bytes`);
}
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
