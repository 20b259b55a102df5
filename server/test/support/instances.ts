/*
 * Starts service processes and an nginx in front of them, for tests that need real processes on
 * real ports. Each start picks a free loopback port, spawns the program and waits for a sign of
 * life: a line on standard output for a service, an accepted TCP connection for nginx. The proxy
 * is built from the `base` of each instance, so the instances come up first. The caller owns what
 * it starts and ends it with `stopInstance` or the proxy's `stop`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgresCluster';

/**
 * Two folders above this one, so `src/main.ts` is found whatever folder the tests are run from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A service process on its own loopback port. */
export interface Instance {
  name: string;
  base: string;
  child: ChildProcess;
  /** The SMS codes this instance's development provider sent, by phone and event. */
  codes: Map<string, string>;
  /** Resolves once the process has exited. */
  exited: Promise<unknown>;
  output(): string;
}

/** Starts `node src/main.ts` with `env` and answers once it listens (bounded by `timeoutMs`). */
export async function startInstance(name: string, env: Record<string, string>, timeoutMs = 60_000): Promise<Instance> {
  const port = await freePort();
  // The child inherits only PATH and HOME, so settings in the developer's shell do not reach it.
  // `env` is spread last and wins over the defaults; a PORT or HOST in it would part the child
  // from the `base` returned below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', INSTANCE_NAME: name, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Taken right after the spawn, so an exit during startup is not missed; `stopInstance` waits on
  // this same promise.
  const exited = once(child, 'exit');
  const codes = new Map<string, string>();
  let out = '';
  // A chunk can end in the middle of a line; the unfinished part waits here for the next chunk,
  // while `out` keeps all the text for error messages.
  let pending = '';
  const listening = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance ${name} did not start: ${out}`)), timeoutMs);
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      pending += b.toString();
      let cut: number;
      // Takes off whole lines: from `a\nb\nc` it handles `a` and `b` and leaves `c` pending.
      while ((cut = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, cut);
        pending = pending.slice(cut + 1);
        if (line.startsWith('{"msg":"sms code"')) {
          const m = JSON.parse(line) as { phone: string; event: string; code: string };
          // A later code for the same phone and event replaces the earlier one. The listener stays
          // on after startup, so codes sent during a test arrive here too.
          codes.set(`${m.phone} ${m.event}`, m.code);
        }
        if (line.startsWith('Fenlo service:')) {
          clearTimeout(timer);
          resolve();
        }
      }
    });
    child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
    // An early exit fails the start at once instead of at the timeout. After a successful start
    // the reject does nothing, because the promise is already settled.
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`instance ${name} exited: ${out}`));
    });
  });
  await listening;
  return { name, base: `http://127.0.0.1:${port}`, child, codes, exited, output: () => out };
}

export async function stopInstance(instance: Instance): Promise<void> {
  // A process ended by a signal keeps a null `exitCode`, so both fields are checked; a second stop
  // returns at once.
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  instance.child.kill('SIGTERM');
  await instance.exited;
}

/** nginx in front of the instances, round robin, from a configuration of its own in `dir`. */
export interface Proxy {
  base: string;
  stop(): Promise<void>;
}

export async function startNginx(dir: string, upstreams: Array<Pick<Instance, 'base'>>): Promise<Proxy> {
  const port = await freePort();
  fs.mkdirSync(dir, { recursive: true });
  // Workers run as nobody when nginx starts as root: its folders must be theirs to use.
  fs.chmodSync(dir, 0o777);
  const conf = path.join(dir, 'nginx.conf');
  const temp = (what: string) => `${what}_temp_path ${path.join(dir, what)};`;
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  upstream fenlo {
    ${upstreams.map((u) => `server ${new URL(u.base).host} max_fails=1 fail_timeout=30s;`).join('\n    ')}
    keepalive 16;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 20m;
    location / {
      proxy_pass http://fenlo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      # Push streams go through as they are written.
      proxy_buffering off;
      proxy_read_timeout 1h;
    }
  }
}
`,
  );
  // Debian's nginx sits in /usr/sbin, not on every user's PATH.
  const nginx = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
  const child = spawn(nginx, ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  const exited = once(child, 'exit');
  // Up once the port takes a connection; bounded by the tries.
  for (let attempt = 0; ; attempt++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) break;
    // With 25 ms between tries this gives up after about five seconds, or sooner when nginx has
    // exited, for example over a bad configuration.
    if (attempt > 200 || child.exitCode !== null) throw new Error(`nginx did not start: ${log}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
