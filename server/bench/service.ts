// Requests per second and p99 latency of getUserInfo against a bare Fastify JSON route.
// Both servers run as child processes on loopback; this process only drives them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);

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

function request(agent: http.Agent, port: number, method: string, url: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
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

async function waitUp(port: number, url: string, child: ChildProcess): Promise<void> {
  const agent = new http.Agent();
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await request(agent, port, 'GET', url, {})).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server on ${port} did not come up`);
}

interface Result {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

async function drive(port: number, url: string, headers: Record<string, string>, seconds: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      try {
        const r = await request(agent, port, 'GET', url, headers);
        if (r.status !== 200 || !r.body.startsWith('{"code":1')) errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { requests: latencies.length, errors, rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-bench-'));
const children: ChildProcess[] = [];
try {
  const [servicePort, barePort] = [await freePort(), await freePort()];
  const service = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_SEED: '1', LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  children.push(service);
  const bare = spawn(tsx, ['bench/bare.ts'], { cwd: serverDir, env: { ...process.env, PORT: String(barePort) }, stdio: 'ignore' });
  children.push(bare);
  await waitUp(servicePort, '/api/index/appConfig', service);
  await waitUp(barePort, '/bare', bare);

  const agent = new http.Agent();
  const password = process.env.DEMO_PASSWORD ?? 'fenlo123';
  const login = await request(agent, servicePort, 'POST', '/api/user/login', { 'content-type': 'application/json' }, JSON.stringify({ account: '13800000001', password }));
  const token = (JSON.parse(login.body) as { data: { userinfo: { token: string } } }).data.userinfo.token;

  // Short warm-up of both, then the measured runs.
  await drive(servicePort, '/api/user/index', { token }, 1);
  await drive(barePort, '/bare', {}, 1);
  const user = await drive(servicePort, '/api/user/index', { token }, SECONDS);
  const baseline = await drive(barePort, '/bare', {}, SECONDS);

  const row = (name: string, r: Result) =>
    `${name.padEnd(26)}${r.rps.toFixed(0).padStart(10)} req/s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   (${r.requests} requests, ${r.errors} errors)`;
  process.stdout.write(
    [
      `service benchmark: ${CONNECTIONS} connections, ${SECONDS} s per target, loopback, log level warn, ${os.cpus().length} CPUs`,
      row('getUserInfo /api/user/index', user),
      row('bare Fastify JSON route', baseline),
      `ratio getUserInfo / bare: throughput ${(user.rps / baseline.rps).toFixed(2)}, p99 latency ${(user.p99 / baseline.p99).toFixed(2)}`,
      '',
    ].join('\n'),
  );
} finally {
  for (const c of children) c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
