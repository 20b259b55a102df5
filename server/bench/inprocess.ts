// In-process cost of the hot operations: a loop of N app.inject calls per operation on a database
// of POSTS posts (the data of the service benchmark), printing wall and CPU time per request.
// ONLY=<part of a name> runs some; PROFILE=<path prefix> writes a CPU profile of each loop.
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { Session } from 'node:inspector/promises';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { DevPushProvider } from '../src/domain/push';
import { KEYWORD, prepare } from './data';

const TOTAL = Number(process.env.POSTS ?? 1000);
const N = Number(process.env.N ?? 3000);
const ONLY = process.env.ONLY;

/**
 * The await finishes before the app is built because loadConfig below needs the folder and env it
 * returns.
 */
const data = await prepare(TOTAL);

const sink = new Writable({ write: (_c, _e, cb) => cb() });
/**
 * data.env is spread last, so its settings win over the DATA_DIR and DEMO_SEED given before it.
 */
const app = await buildApp(loadConfig({ DATA_DIR: data.dataDir, DEMO_SEED: '1', ...data.env }), { logStream: sink, push: new DevPushProvider(undefined, () => {}) });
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
  // Checked once outside the timing, so a route answering with an error stops the run instead of
  // being measured; its body length is the size printed at the end.
  const first = await app.inject({ method: 'GET', url, headers });
  if (!first.body.startsWith('{"code":1')) throw new Error(`${name}: ${first.body.slice(0, 200)}`);
  // Warm-up, a third of N (1000 requests by default), so that compilation and first-use work stay
  // out of the figures and the profile.
  for (let i = 0; i < N / 3; i++) await app.inject({ method: 'GET', url, headers });
  const session = process.env.PROFILE ? new Session() : undefined;
  if (session) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
  }
  // Covers the whole process, other threads included, so CPU time per request can exceed wall
  // time.
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  // Each request is awaited before the next starts, so the wall figure is the time of a single
  // request without concurrency.
  for (let i = 0; i < N; i++) await app.inject({ method: 'GET', url, headers });
  // Milliseconds to microseconds per request: 3000 requests in 1500 ms give 500 µs.
  const us = ((performance.now() - t0) * 1000) / N;
  // Read before the profiler stops, so collecting and writing the profile is not counted.
  const c = process.cpuUsage(c0);
  if (session) {
    const { profile } = await session.post('Profiler.stop');
    // Runs of non-word characters become one underscore: 'feed guest' with PROFILE=out is written
    // to out-feed_guest.cpuprofile.
    fs.writeFileSync(`${process.env.PROFILE}-${name.replace(/\W+/g, '_')}.cpuprofile`, JSON.stringify(profile));
    session.disconnect();
  }
  console.log(`${name.padEnd(22)} ${us.toFixed(0).padStart(6)} µs  cpu ${((c.user + c.system) / N).toFixed(0).padStart(5)} µs  ${first.body.length} bytes`);
}
await app.close();
await data.drop();
