import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build, cutDatabase, onPostgres } from './helpers';
import { rawConnection } from './rawHttp';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const METRICS_TOKEN = 'metrics-token-0123456789';

describe('health probes', () => {
  it('answer plain JSON, never cached, with no envelope', async () => {
    const t = await build();
    for (const [url, status] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ] as const) {
      const res = await t.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.json()).toEqual({ status });
    }
  });

  it('are not ready while a migration is pending', async () => {
    const t = await build();
    await t.app.ctx.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '0016_account_cancellation' as never).execute();
    const res = await t.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ status: 'unavailable', reason: 'migrations pending', pending: ['0016_account_cancellation'] });
    expect((await t.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('are not ready when the database cannot be read', async () => {
    const t = await build();
    await cutDatabase(t);
    const res = await t.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ status: 'unavailable', reason: 'database not reachable' });
  });
});

describe('request ids', () => {
  it.each([
    ['none given', undefined, false],
    ["nginx's $request_id", '0f1e2d3c4b5a69788796a5b4c3d2e1f0', true],
    ['a uuid', '5a0b8c1e-3f6d-4d2a-9b7e-0c1d2e3f4a5b', true],
    ['too short', 'abc', false],
    ['with spaces and markup', 'x <script>alert(1)</script>', false],
    ['too long', 'a'.repeat(65), false],
  ])('%s: the answer carries the id its log lines carry', async (_name, incoming, kept) => {
    const t = await build({ LOG_LEVEL: 'debug' });
    const res = await t.inject({ method: 'GET', url: '/api/index/index', headers: incoming ? { 'x-request-id': incoming } : {} });
    const id = res.headers['x-request-id'];
    expect(typeof id).toBe('string');
    if (kept) expect(id).toBe(incoming);
    else expect(id).toMatch(/^[0-9a-f]{12}$/);
    const lines = t.logLines().filter((l) => l.url === '/api/index/index');
    expect(lines).toHaveLength(1);
    expect(lines[0]?.reqId).toBe(id);
  });

  it('puts a request id on every line a request writes', async () => {
    const t = await build({ LOG_LEVEL: 'trace' });
    await t.signUp();
    await t.post('/api/user/login', { prefix: '+86', account: '13900000000', password: 'wrong-one' });
    await t.inject({ method: 'GET', url: '/api/no/such/route' });
    const requestLines = t.logLines().filter((l) => 'url' in l || 'status' in l || l.msg === 'client error');
    expect(requestLines.length).toBeGreaterThanOrEqual(4);
    for (const line of requestLines) expect(line.reqId, JSON.stringify(line)).toMatch(/^[0-9a-f]{12}$/);
  });
});

describe('metrics', () => {
  it('are not served on the public port unless a token is set', async () => {
    const t = await build();
    expect((await t.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('count requests by route pattern and status behind the token', async () => {
    const t = await build({ METRICS_TOKEN });
    await t.get('/api/index/index');
    await t.get('/api/tirba/getInfo?id=424242');
    await t.get('/api/user/7315937/nothing');
    const refused = await t.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer wrong-token-0123456789' } });
    expect(refused.statusCode).toBe(404);
    expect(refused.body).not.toContain('fenlo_');
    const res = await t.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    const text = res.body;
    expect(text).toContain('fenlo_http_requests_total{method="GET",route="/api/index/index",status="200"} 1');
    expect(text).toContain('route="/api/tirba/getInfo",status="200"} 1');
    expect(text).toContain('route="(unmatched)",status="404"} 1');
    expect(text).not.toContain('424242');
    expect(text).not.toContain('7315937');
    expect(text).toMatch(/fenlo_http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/api\/index\/index"\} \d/);
    expect(text).toContain('fenlo_push_streams 0');
    // The SQLite file's size; a PostgreSQL database is no file of the service's.
    if (!onPostgres) expect(text).toMatch(/fenlo_db_file_bytes [1-9]\d*/);
    expect(text).toContain('nodejs_eventloop_lag_p99_seconds');
  });

  it('count the open push streams', async () => {
    const t = await build({ METRICS_TOKEN });
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { token } = await t.signUp();
    const req = http.get(`${base}/api/push/stream?client_id=web-metrics`, { headers: { token } });
    onTestFinished(() => void req.destroy());
    const res = await new Promise<http.IncomingMessage>((resolve) => req.once('response', resolve));
    await new Promise<void>((resolve) => res.once('data', () => resolve()));
    const scrape = await t.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    expect(scrape.body).toContain('fenlo_push_streams 1');
  });
});

describe('closing the service', () => {
  it('ends open push streams', async () => {
    const t = await build();
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { token } = await t.signUp();
    const req = http.get(`${base}/api/push/stream?client_id=web-closing`, { headers: { token } });
    req.on('error', () => {});
    const res = await new Promise<http.IncomingMessage>((resolve) => req.once('response', resolve));
    await new Promise<void>((resolve) => res.once('data', () => resolve()));
    const ended = new Promise<void>((resolve) => res.once('close', resolve));
    res.resume();
    await t.app.close();
    await ended;
    expect(t.app.ctx.push.hub?.size).toBe(0);
  });
});

interface Child {
  base: Promise<string>;
  lines: Array<Record<string, unknown>>;
  /** Resolves once a log line with this message was written. */
  logged(msg: string): Promise<void>;
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

/** The service from its sources as a process of its own, on a free loopback port. */
function serviceProcess(dataDir: string, env: Record<string, string> = {}): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  onTestFinished(() => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')));
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let rest = '';
  child.stdout.on('data', (b: Buffer) => {
    const parts = (rest + b.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const p of parts) if (p.startsWith('{')) lines.push(JSON.parse(p) as Record<string, unknown>);
    waiters.splice(0).forEach((w) => w());
  });
  let gone = false;
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      gone = true;
      waiters.splice(0).forEach((w) => w());
      resolve(code);
    }),
  );
  const find = (test: (l: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const hit = lines.find(test);
        if (hit) return resolve(hit);
        if (gone) return reject(new Error('the service exited'));
        waiters.push(check);
      };
      check();
    });
  return {
    base: find((l) => String(l.msg).startsWith('Server listening at')).then((l) => String(l.msg).replace('Server listening at ', '')),
    lines,
    logged: (msg) => find((l) => l.msg === msg).then(() => undefined),
    exited,
    kill: (signal) => void child.kill(signal),
  };
}

/** A loopback port nothing listens on just now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

describe('a service process stopped with SIGTERM', () => {
  it('refuses new connections, answers the request in flight, lets go of its folder and exits 0', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-stop-'));
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const metricsPort = await freePort();
    const service = serviceProcess(dataDir, { METRICS_PORT: String(metricsPort) });
    const base = await service.base;
    const port = Number(new URL(base).port);

    // Metrics on their own loopback port, not on the public one.
    const scrape = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(scrape.status).toBe(200);
    expect(await scrape.text()).toContain('fenlo_http_requests_total');
    expect((await fetch(`${base}/metrics`)).status).toBe(404);

    // Two sign-ins whose bodies have not all arrived: the service has read their heads (it said 100 Continue).
    const body = JSON.stringify({ prefix: '+86', account: '13900000001', password: 'not-the-password' });
    const inFlight = [await rawConnection(base), await rawConnection(base)];
    for (const c of inFlight) {
      await c.write(`POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
      expect((await c.answer(0)).status).toBe(100);
      await c.write(body.slice(0, 10));
    }

    service.kill('SIGTERM');
    await service.logged('shutting down');
    const [first, second] = inFlight as [Awaited<ReturnType<typeof rawConnection>>, Awaited<ReturnType<typeof rawConnection>>];
    await first.write(body.slice(10));
    const answer = await first.answer(1);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 0, msg: expect.any(String) });
    expect(answer.headers.connection).toBe('close');
    await first.whenClosed();
    // The second still holds the process: it is up, but takes no new connection.
    expect(await connects(port)).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'service.pid'))).toBe(true);
    await second.write(body.slice(10));
    expect(JSON.parse((await second.answer(1)).body)).toMatchObject({ code: 0 });

    expect(await service.exited).toBe(0);
    expect(service.lines.some((l) => l.msg === 'stopped')).toBe(true);
    expect(service.lines.some((l) => String(l.msg).startsWith('requests still in flight'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'service.pid'))).toBe(false);
    expect(await connects(metricsPort)).toBe(false);
  });

  it('cuts a request still in flight after the grace period and still exits 0', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-stop-'));
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const service = serviceProcess(dataDir, { SHUTDOWN_GRACE_SECONDS: '1' });
    const base = await service.base;
    const stuck = await rawConnection(base);
    await stuck.write('POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: 100\r\n\r\n');
    expect((await stuck.answer(0)).status).toBe(100);
    service.kill('SIGTERM');
    await stuck.whenClosed();
    expect(await service.exited).toBe(0);
    expect(service.lines.some((l) => String(l.msg).startsWith('requests still in flight'))).toBe(true);
  });
});
