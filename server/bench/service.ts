// Requests per second and p99 latency of the hot operations against a bare Fastify JSON route,
// on a database of 1,000 and of 100,000 rows of each kind (posts; the signed-in user's ledger
// entries, messages and circles). The servers run as child processes on loopback with the log
// level `npm start` uses; the load comes from wrk (Debian: apt-get install -y wrk) or, without it,
// from autocannon with several workers, in rounds that alternate the databases (medians printed).
// Beside each rate: the service's event-loop time per request and its loop delay p99 (from
// bench/loop.mjs loaded into it). p99 at half of peak is measured at a fixed rate with autocannon
// for every operation, and so is a write (a bank card edit) with synchronous FULL against NORMAL.
// With DATABASE_URL (postgres://) the databases are made on that PostgreSQL server instead, the
// write comparison (a SQLite setting) is left out, and two instances behind nginx are measured
// against one behind it. ONLY=<part of a name> runs some operations. Figures are printed, never checked.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startNginx } from '../test/support/instances';
import { benchData, KEYWORD, LONG_THREAD, prepare, SHORT_KEYWORD, SHORT_THREAD, type Prepared } from './data';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const THREADS = Number(process.env.BENCH_THREADS ?? Math.max(2, Math.min(4, os.cpus().length - 2)));
const SIZES = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map(Number);
const ONLY = process.env.ONLY;
const hasWrk = spawnSync('wrk', ['--version']).error === undefined;
const scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-bench-wrk-'));

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves once the probe
 * has closed, because the child process could not bind the port while it was held here.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * One plain request for setup and checks, not for load. It resolves for any HTTP status and leaves
 * judging it to the caller; it rejects on a connection error or after 10 seconds of silence, where
 * destroy raises the error event that rejects the promise.
 */
function request(port: number, method: string, url: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
    });
    req.on('error', reject);
    req.setTimeout(10000, () => req.destroy(new Error('timeout')));
    if (body) req.write(body);
    req.end();
  });
}

/**
 * Polls every 200 ms until the url answers 200, for about a minute at most. Failed connections are
 * expected while the server starts and are swallowed, but a child that has already exited ends the
 * wait at once with its exit code.
 */
async function waitUp(port: number, url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await request(port, 'GET', url, {})).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server on ${port} did not come up`);
}

interface Result {
  rps: number;
  p99: number;
  errors: number;
  /** Requests answered in the run. */
  requests: number;
  /** The service's event loop: busy time per request and delay p99 over the run, when measured. */
  loopMsPerRequest?: number;
  loopDelayP99?: number;
}

/** One operation measured: a GET, or a POST of a JSON body. */
interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** A wrk script sending `body` as a JSON POST. */
function postScript(body: string): string {
  const file = path.join(scripts, `post-${fs.readdirSync(scripts).length}.lua`);
  fs.writeFileSync(file, `wrk.method = "POST"\nwrk.body = ${JSON.stringify(body)}\nwrk.headers["Content-Type"] = "application/json"\n`);
  return file;
}

/** Closed-loop peak: as many requests as the target answers. */
function peak(port: number, target: Pick<Target, 'url' | 'headers' | 'body'>, seconds: number): Promise<Result> {
  const { url, headers, body } = target;
  if (hasWrk) {
    const args = [`-t${THREADS}`, `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency'];
    for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
    if (body !== undefined) args.push('-s', postScript(body));
    args.push(`http://127.0.0.1:${port}${url}`);
    return new Promise((resolve, reject) => {
      const child = spawn('wrk', args);
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.on('error', reject);
      child.on('close', () => {
        const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0);
        const m = /\s99%\s+([\d.]+)(us|ms|s)/.exec(out);
        const scale = m?.[2] === 'us' ? 0.001 : m?.[2] === 's' ? 1000 : 1;
        const errors = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0) + Number(/Socket errors:.*?timeout (\d+)/.exec(out)?.[1] ?? 0);
        const requests = Number(/(\d+) requests in/.exec(out)?.[1] ?? 0);
        resolve({ rps, p99: m ? Number(m[1]) * scale : 0, errors, requests });
      });
    });
  }
  return cannon(port, target, seconds, { workers: THREADS });
}

async function cannon(
  port: number,
  target: Pick<Target, 'url' | 'headers' | 'body'>,
  seconds: number,
  extra: { workers?: number; overallRate?: number; connections?: number },
): Promise<Result> {
  const { url, headers, body } = target;
  const post = body === undefined ? {} : { method: 'POST' as const, body, headers: { ...headers, 'content-type': 'application/json' } };
  const r = await autocannon({ url: `http://127.0.0.1:${port}${url}`, headers, connections: CONNECTIONS, duration: seconds, ...extra, ...post });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts, requests: r.requests.total };
}

/** `run` with the service's event loop measured around it (through bench/loop.mjs on `loopPort`). */
async function withLoop(loopPort: number, run: () => Promise<Result>): Promise<Result> {
  await request(loopPort, 'GET', '/reset', {});
  const r = await run();
  const loop = JSON.parse((await request(loopPort, 'GET', '/read', {})).body) as { activeMs: number; p99Ms: number };
  return { ...r, loopMsPerRequest: r.requests > 0 ? loop.activeMs / r.requests : 0, loopDelayP99: loop.p99Ms };
}

const children: ChildProcess[] = [];
const prepared: Prepared[] = [];
const proxies: Array<{ stop(): Promise<void> }> = [];
const onPostgres = process.env.DATABASE_URL !== undefined;
const stop = async (c: ChildProcess) => {
  c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
};

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/** The median round of each figure (errors summed), with the range of the rounds' rates. */
const medianOf = (runs: Result[]): Result & { spread: string } => ({
  rps: median(runs.map((r) => r.rps)),
  p99: median(runs.map((r) => r.p99)),
  errors: runs.reduce((sum, r) => sum + r.errors, 0),
  requests: median(runs.map((r) => r.requests)),
  ...(runs.every((r) => r.loopMsPerRequest !== undefined)
    ? { loopMsPerRequest: median(runs.map((r) => r.loopMsPerRequest!)), loopDelayP99: median(runs.map((r) => r.loopDelayP99!)) }
    : {}),
  spread: `${Math.min(...runs.map((r) => r.rps)).toFixed(0)}–${Math.max(...runs.map((r) => r.rps)).toFixed(0)}`,
});

async function signIn(port: number, account: string): Promise<string> {
  const password = process.env.DEMO_PASSWORD ?? 'fenlo123';
  const login = await request(port, 'POST', '/api/user/login', { 'content-type': 'application/json' }, JSON.stringify({ account, password }));
  return (JSON.parse(login.body) as { data: { userinfo: { token: string } } }).data.userinfo.token;
}

/** A service on the data folder, with the first demo user signed in. */
async function startService(data: Prepared, extra: Record<string, string>): Promise<{ port: number; loopPort: number; token: string }> {
  const port = await freePort();
  const { dataDir } = data;
  const env = { ...data.env, INSTANCE_NAME: `bench-${port}`, ...extra };
  const loopPort = await freePort();
  // The log level npm start uses (info unless LOG_LEVEL says otherwise); output thrown away.
  const service = spawn(tsx, ['--import', './bench/loop.mjs', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_SEED: '1', BENCH_LOOP_PORT: String(loopPort), ...env },
    stdio: 'ignore',
  });
  children.push(service);
  await waitUp(port, '/api/index/appConfig', service);
  return { port, loopPort, token: await signIn(port, '13800000001') };
}

interface Service {
  size: number;
  port: number;
  loopPort: number;
  targets: Target[];
  bytes: Map<string, number>;
  bare: Result[];
  runs: Map<string, Result[]>;
}

/** The operations measured on a database; the signed-in user is the first demo user (id 1). */
function targetsOf(dataDir: string, postId: number, token: string, reader: string): Target[] {
  const { circleId, longThreadPost, shortThreadPost } = benchData(dataDir);
  const feed = '/api/tirba/getLists?type=1&page=1&limit=10';
  const search = (word: string) => `${feed}&keywords=${encodeURIComponent(word)}`;
  const me = { token };
  const all: Target[] = [
    { name: 'getUserInfo /api/user/index', url: '/api/user/index', headers: me },
    { name: 'feed list (guest)', url: feed, headers: {} },
    // The first demo user wrote half of the page; the second wrote none of it.
    { name: 'feed list (signed in)', url: feed, headers: me },
    { name: 'feed list (another reader)', url: feed, headers: { token: reader } },
    { name: 'post detail (guest)', url: `/api/tirba/getInfo?id=${postId}`, headers: {} },
    { name: 'post detail (signed in)', url: `/api/tirba/getInfo?id=${postId}`, headers: me },
    { name: 'keyword search (guest)', url: search(KEYWORD), headers: {} },
    { name: 'keyword search (signed in)', url: search(KEYWORD), headers: me },
    { name: `2-char keyword (guest)`, url: search(SHORT_KEYWORD), headers: {} },
    { name: `2-char keyword (signed in)`, url: search(SHORT_KEYWORD), headers: me },
    { name: `1-char keyword (guest)`, url: search([...SHORT_KEYWORD][0]!), headers: {} },
    { name: 'circle list (all tab)', url: '/api/circle/index?type=3&page=1&limit=10', headers: me },
    { name: 'circle detail', url: `/api/circle/getInfo?id=${circleId}`, headers: me },
    { name: 'circle content list', url: `/api/tirba/getLists?type=7&cid=${circleId}&page=1&limit=10`, headers: me },
    { name: 'message list', url: '/api/user/myMessage?page=1&limit=10', headers: me },
    { name: 'unread marks', url: '/api/user/unread', headers: me },
    // Page 1 also marks the wallet seen (a write); page 2 is the read alone.
    { name: 'wallet ledger (page 2)', url: '/api/user/userDetails?page=2&limit=10', headers: me },
    { name: 'user home profile', url: '/api/user/getUserInfo?uid=1', headers: me },
    { name: `comments, ${LONG_THREAD}-comment post`, url: '/api/tirba/assocGroup', headers: {}, body: JSON.stringify({ tid: longThreadPost }) },
    { name: `comments, ${SHORT_THREAD}-comment post`, url: '/api/tirba/assocGroup', headers: {}, body: JSON.stringify({ tid: shortThreadPost }) },
  ];
  return all.filter((t) => !ONLY || t.name.includes(ONLY) || t.name === 'feed list (guest)');
}

try {
  const barePort = await freePort();
  const bare = spawn(tsx, ['bench/bare.ts'], { cwd: serverDir, env: { ...process.env, PORT: String(barePort) }, stdio: 'ignore' });
  children.push(bare);
  await waitUp(barePort, '/bare', bare);
  const bareTarget = { url: '/bare', headers: {} };
  await peak(barePort, bareTarget, 2);

  const lines: string[] = [];
  const row = (name: string, r: Result, extra = '') =>
    `${name.padEnd(34)}${r.rps.toFixed(0).padStart(9)} req/s  p99 ${r.p99.toFixed(2).padStart(7)} ms  ${String(r.errors).padStart(4)} err${loopText(r)}  ${extra}`;
  const loopText = (r: Result) =>
    r.loopMsPerRequest === undefined ? '' : `  loop ${r.loopMsPerRequest.toFixed(3).padStart(6)} ms/req, delay p99 ${r.loopDelayP99!.toFixed(1).padStart(5)} ms`;
  const loader = hasWrk ? `wrk -t${THREADS} -c${CONNECTIONS}` : `autocannon ${THREADS} workers -c${CONNECTIONS} (install wrk for a stronger load: apt-get install -y wrk)`;
  lines.push(
    `service benchmark: ${loader}, ${SECONDS} s per target and round, median of ${ROUNDS} rounds alternating the databases, loopback, LOG_LEVEL ${process.env.LOG_LEVEL || 'info'}, ${os.cpus().length} CPUs, ${onPostgres ? 'PostgreSQL (DATABASE_URL)' : 'SQLite'}`,
  );

  // Every database's service is up at once, so that their rounds can alternate: the machine's
  // load drifts, and a figure taken minutes after another is no fair comparison.
  const services: Service[] = [];
  for (const size of SIZES) {
    const data = await prepare(size);
    prepared.push(data);
    const { dataDir } = data;
    const { port, loopPort, token } = await startService(data, {});
    const feed = JSON.parse((await request(port, 'GET', '/api/tirba/getLists?type=1&page=1&limit=10', {})).body) as { data: { data: Array<{ id: number }> } };
    const postId = feed.data.data[0]?.id ?? 1;
    const targets = targetsOf(dataDir, postId, token, await signIn(port, '13800000002'));
    const bytes = new Map<string, number>();
    for (const target of targets) {
      const headers = target.body === undefined ? target.headers : { ...target.headers, 'content-type': 'application/json' };
      const check = await request(port, target.body === undefined ? 'GET' : 'POST', target.url, headers, target.body);
      if (!check.body.startsWith('{"code":1')) throw new Error(`${target.name}: ${check.body.slice(0, 200)}`);
      bytes.set(target.name, Buffer.byteLength(check.body));
      await peak(port, target, 2);
    }
    services.push({ size, port, loopPort, targets, bytes, bare: [], runs: new Map(targets.map((t) => [t.name, []])) });
  }

  for (let round = 0; round < ROUNDS; round++) {
    for (const service of services) {
      // The yardstick is measured beside each database's figures, in every round.
      service.bare.push(await peak(barePort, bareTarget, SECONDS));
      for (const target of service.targets) service.runs.get(target.name)!.push(await withLoop(service.loopPort, () => peak(service.port, target, SECONDS)));
    }
  }

  const results = new Map<number, { bare: Result; byName: Map<string, Result> }>();
  for (const service of services) {
    const baseline = medianOf(service.bare);
    const byName = new Map([...service.runs].map(([name, runs]) => [name, medianOf(runs)]));
    results.set(service.size, { bare: baseline, byName });
    lines.push('', `${service.size} rows of each kind:`, row('bare Fastify JSON route', baseline, `rounds ${baseline.spread} req/s`));
    for (const [name, r] of byName) lines.push(row(name, r, `${(r.rps / baseline.rps).toFixed(2)}x bare  ${service.bytes.get(name)} B  rounds ${r.spread} req/s`));
    // A fixed rate from a few connections, so the arrivals come spread rather than in bursts.
    lines.push('', `${service.size} rows, each at half of its peak (autocannon -c${Math.min(16, CONNECTIONS)}, fixed rate):`);
    for (const target of service.targets) {
      const half = await withLoop(service.loopPort, () =>
        cannon(service.port, target, SECONDS, { overallRate: Math.max(1, Math.round(byName.get(target.name)!.rps / 2)), connections: Math.min(16, CONNECTIONS) }),
      );
      lines.push(row(target.name, half));
    }
  }

  // A write answered once on disk (FULL, the default) against one that a power loss may undo
  // (NORMAL): each on its own copy of the smaller database, in alternating rounds.
  const writers: Array<{ synchronous: string; port: number; headers: Record<string, string>; body: string; runs: Result[] }> = [];
  // A SQLite setting: left out on PostgreSQL, whose durability is the server's.
  for (const synchronous of onPostgres ? [] : ['full', 'normal']) {
    const data = await prepare(SIZES[0]!);
    prepared.push(data);
    const { port, token } = await startService(data, { DB_SYNCHRONOUS: synchronous });
    const headers = { token };
    const card = { cardholder: '林小夏', bank_name: '招商银行', outlets: '深圳南山支行', account: '6225881234567890', is_default: 1 };
    const added = JSON.parse((await request(port, 'POST', '/api/bank/addEditBank', { ...headers, 'content-type': 'application/json' }, JSON.stringify({ id: 0, ...card }))).body) as { data: { id: number } };
    const body = JSON.stringify({ id: added.data.id, ...card });
    const check = await request(port, 'POST', '/api/bank/addEditBank', { ...headers, 'content-type': 'application/json' }, body);
    if (!check.body.startsWith('{"code":1')) throw new Error(`bank card edit: ${check.body.slice(0, 200)}`);
    writers.push({ synchronous, port, headers, body, runs: [] });
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const w of writers) w.runs.push(await cannon(w.port, { url: '/api/bank/addEditBank', headers: w.headers, body: w.body }, SECONDS, { connections: Math.min(16, CONNECTIONS) }));
  }
  if (writers.length === 2) {
    lines.push('', `bank card edit (a write transaction), ${SIZES[0]} posts, autocannon -c${Math.min(16, CONNECTIONS)}, data folder under ${os.tmpdir()}:`);
    const [full, normal] = writers.map((w) => medianOf(w.runs));
    for (const [w, r] of [[writers[0]!, full!], [writers[1]!, normal!]] as const) lines.push(row(`synchronous ${w.synchronous}`, r, `rounds ${r.spread} req/s`));
    lines.push(`synchronous full: ${(normal!.rps / full!.rps).toFixed(2)}x the time per write of normal (+${(1000 / full!.rps - 1000 / normal!.rps).toFixed(3)} ms per write at full load)`);
  }

  // Instances share a PostgreSQL database: one behind nginx against two behind it (round robin),
  // on the largest database, in alternating rounds.
  if (onPostgres) {
    const largest = services[services.length - 1]!;
    const second = await startService(prepared[services.length - 1]!, {});
    const upstream = (port: number) => ({ base: `http://127.0.0.1:${port}` });
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-bench-nginx-'));
    const one = await startNginx(path.join(tmp, 'one'), [upstream(largest.port)]);
    const two = await startNginx(path.join(tmp, 'two'), [upstream(largest.port), upstream(second.port)]);
    proxies.push(one, two, { stop: async () => fs.rmSync(tmp, { recursive: true, force: true }) });
    const portOf = (proxy: { base: string }) => Number(new URL(proxy.base).port);
    const measured = largest.targets.filter((t) => ['getUserInfo /api/user/index', 'feed list (guest)', 'feed list (signed in)', 'post detail (signed in)', 'keyword search (guest)'].includes(t.name));
    const runs = new Map(measured.map((t) => [t.name, { one: [] as Result[], two: [] as Result[] }]));
    for (const target of measured) await peak(portOf(two), target, 2);
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of measured) {
        runs.get(target.name)!.one.push(await peak(portOf(one), target, SECONDS));
        runs.get(target.name)!.two.push(await peak(portOf(two), target, SECONDS));
      }
    }
    lines.push('', `instances on one PostgreSQL database behind nginx, ${largest.size} rows of each kind:`);
    for (const [name, r] of runs) {
      const [o, t] = [medianOf(r.one), medianOf(r.two)];
      lines.push(row(`${name}, one`, o), row(`${name}, two`, t, `${(t.rps / o.rps).toFixed(2)}x one`));
    }
  }

  // Sizes between the first and the last appear in their own blocks but not in this comparison,
  // and a single size skips it.
  const [small, large] = [SIZES[0]!, SIZES[SIZES.length - 1]!];
  if (small !== large) {
    lines.push('', `time per request, ${large} posts / ${small} posts (raw, and with each in units of the bare route measured beside it):`);
    const [s, l] = [results.get(small)!, results.get(large)!];
    // Takes the machine's drift out of the comparison. If a target falls from 10,000 to 5,000
    // req/s, raw is 2.00; if the bare route fell from 40,000 to 32,000 beside it, the drift is
    // 1.25 and the corrected figure 2.00 / 1.25 = 1.60.
    const bareDrift = s.bare.rps / l.bare.rps;
    for (const [name, r] of l.byName) {
      const raw = s.byName.get(name)!.rps / r.rps;
      lines.push(`${name.padEnd(34)}${raw.toFixed(2).padStart(8)}x  ${(raw / bareDrift).toFixed(2).padStart(8)}x`);
    }
  }
  // The report is written in one piece at the end, so a run that fails midway prints no partial
  // figures.
  process.stdout.write(lines.join('\n') + '\n');
} finally {
  for (const p of proxies) await p.stop();
  for (const c of children) if (c.exitCode === null) await stop(c);
  for (const p of prepared) await p.drop();
  fs.rmSync(scripts, { recursive: true, force: true });
}
