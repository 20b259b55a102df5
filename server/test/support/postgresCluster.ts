import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import pg from 'pg';

/** Debian's PostgreSQL programs (15 here; the newest installed, or PG_BIN). */
function programs(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  const newest = versions.sort((x, y) => Number(y) - Number(x))[0];
  if (!newest) throw new Error('PostgreSQL is not installed: apt-get install postgresql (or set PG_BIN)');
  return path.join(root, newest, 'bin');
}
const BIN = programs();

/** PostgreSQL refuses to run as root: as root the cluster is made and run as the postgres user. */
const asRoot = process.getuid?.() === 0;
const user: { uid?: number; gid?: number } = asRoot ? { uid: Number(execFileSync('id', ['-u', 'postgres'])), gid: Number(execFileSync('id', ['-g', 'postgres'])) } : {};
const run = (program: string, args: string[]) => execFileSync(path.join(BIN, program), args, { stdio: 'pipe', ...user });

export async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

export interface Cluster {
  /** The address of a database on it, by name. */
  url(database: string): string;
  /** A fresh database, copied from `template` when given. */
  createDatabase(name: string, template?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

/** A throwaway cluster in a temporary folder on a free loopback port, with trust sign-in for its superuser "fenlo". */
export async function startCluster(): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-pg-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data);
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    fs.chownSync(dir, user.uid!, user.gid!);
    fs.chownSync(data, user.uid!, user.gid!);
  }
  run('initdb', ['-D', data, '-U', 'fenlo', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const port = await freePort();
  const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off',
    '-c', 'full_page_writes=off', '-c', 'max_connections=400', '-c', 'shared_buffers=128MB'];
  const server: ChildProcess = spawn(path.join(BIN, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], ...user });
  let log = '';
  server.stderr?.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)));
  const exited = once(server, 'exit');
  const url = (database: string) => `postgres://fenlo@127.0.0.1:${port}/${database}`;
  // Ready once it takes a connection; bounded by the tries.
  for (let attempt = 0; ; attempt++) {
    const c = new pg.Client({ connectionString: url('postgres') });
    try {
      await c.connect();
      await c.end();
      break;
    } catch (e) {
      if (attempt > 200 || server.exitCode !== null) throw new Error(`PostgreSQL did not start: ${log}`, { cause: e });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const admin = async <T>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: url('postgres') });
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  };
  return {
    url,
    async createDatabase(name, template) {
      await admin((c) => c.query(`create database ${pg.escapeIdentifier(name)}${template ? ` template ${pg.escapeIdentifier(template)}` : ''}`));
      return url(name);
    },
    async dropDatabase(name) {
      await admin((c) => c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`));
    },
    async stop() {
      if (server.exitCode === null) {
        // Fast shutdown: sessions ended, no checkpoint wait beyond the one it makes.
        server.kill('SIGINT');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
