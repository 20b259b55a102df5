import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from './helpers';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
if (!nginx) console.log('nginx tests skipped: no nginx binary (apt-get install nginx)');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** deploy/nginx.conf with its addresses pointed at this test; each one must be there to be replaced. */
function rendered(port: number, upstream: string, dist: string): string {
  let conf = fs.readFileSync(path.join(repoRoot, 'deploy', 'nginx.conf'), 'utf8');
  const swap = (from: RegExp, to: string) => {
    expect(conf).toMatch(from);
    conf = conf.replace(from, to);
  };
  swap(/listen 80;/, `listen 127.0.0.1:${port};`);
  swap(/(upstream fenlo \{\s*)(server [^;]+;\s*)+/, `$1server ${upstream};\n    `);
  swap(/\/srv\/fenlo\/app\/dist/g, dist);
  return conf;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** Debian's nginx on the rendered config, in the foreground, with everything it writes in `dir`. */
async function startNginx(dir: string, site: string): Promise<void> {
  fs.writeFileSync(path.join(dir, 'fenlo.conf'), site);
  const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `${name === 'body' ? 'client_body' : name}_temp_path ${path.join(dir, name)};`);
  const main = [
    'daemon off;',
    'worker_processes 1;',
    // As root its workers would run as nobody, who cannot read a private temporary folder.
    process.getuid?.() === 0 ? 'user root;' : '',
    `pid ${path.join(dir, 'nginx.pid')};`,
    'error_log stderr notice;',
    'events { worker_connections 64; }',
    `http { include /etc/nginx/mime.types; default_type application/octet-stream; access_log off; ${temp.join(' ')} include ${path.join(dir, 'fenlo.conf')}; }`,
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'nginx.conf'), main);
  const check = spawnSync(nginx as string, ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { encoding: 'utf8' });
  expect(check.status, check.stderr).toBe(0);
  const child = spawn(nginx as string, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  onTestFinished(async () => {
    if (child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGQUIT');
    await gone;
  });
  // Its listening sockets are open before it starts its workers, and those take connections.
  await new Promise<void>((resolve, reject) => {
    let err = '';
    child.stderr.on('data', (b: Buffer) => {
      err += b.toString();
      if (err.includes('start worker process')) resolve();
    });
    child.once('close', (code) => reject(new Error(`nginx exited ${code}: ${err}`)));
  });
}

describe.skipIf(!nginx)('deploy/nginx.conf in front of the service', () => {
  it('serves the app precompressed, proxies the API with its request id and passes push events on at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-nginx-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.chmodSync(dir, 0o755);
    const dist = path.join(dir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Fenlo</title>');
    const script = 'console.log("fenlo");\n'.repeat(200);
    const asset = path.join(dist, 'assets', 'index-Cjvl7Z_1.js');
    fs.writeFileSync(asset, script);
    fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(script));

    const t = await build({ TRUST_PROXY: '1' });
    const service = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }));
    const port = await freePort();
    await startNginx(dir, rendered(port, service.host, dist));
    const base = `http://127.0.0.1:${port}`;

    const gz = await get(`${base}/h5/assets/index-Cjvl7Z_1.js`, { 'accept-encoding': 'gzip' });
    expect(gz.status).toBe(200);
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zlib.gunzipSync(gz.body).toString()).toBe(script);
    const plain = await get(`${base}/h5/assets/index-Cjvl7Z_1.js`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    const page = await get(`${base}/h5/`);
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body.toString()).toContain('<title>Fenlo</title>');

    const api = await get(`${base}/api/index/index`);
    expect(api.status).toBe(200);
    expect(JSON.parse(api.body.toString())).toMatchObject({ code: 1 });
    // nginx's $request_id, kept by the service.
    expect(api.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
    expect((await get(`${base}/healthz`)).status).toBe(404);

    const { token } = await t.signUp();
    const session = await t.app.ctx.accounts.authenticate(token);
    const req = http.get(`${base}/api/push/stream?client_id=web-nginx`, { headers: { token }, agent: false });
    onTestFinished(() => void req.destroy());
    req.on('error', () => {});
    const res = await new Promise<http.IncomingMessage>((resolve) => req.once('response', resolve));
    expect(res.headers['content-type']).toContain('text/event-stream');
    res.setEncoding('utf8');
    let text = '';
    const seen = (what: string) =>
      new Promise<void>((resolve) => {
        const look = () => {
          if (!text.includes(what)) return;
          res.off('data', onData);
          resolve();
        };
        const onData = (chunk: string) => {
          text += chunk;
          look();
        };
        res.on('data', onData);
        look();
      });
    await seen('event: ready');
    // One small event while the stream stays open: a buffering proxy would sit on it.
    expect(t.push.hub.deliver({ client_id: 'web-nginx', session_id: session?.sessionId ?? 0 }, '新消息', { type: 100, id: 7, msg: '有人关注了你' })).toBe(1);
    await seen('有人关注了你');
    expect(res.complete).toBe(false);
  });
});
