/*
 * Checks how the service behaves when storage runs out, both while it runs and when it starts. For
 * the first, fill caps the SQLite file at its present size, a write is repeated until it is
 * refused, and reads are tried before the cap is lifted. For the second, the real entry point is
 * started as a child process on a tiny mounted disk, and its exit code and error output are
 * examined.
 */
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { sqliteOf } from '../src/db/connection';
import { build, onPostgres, type TestApp } from './helpers';
import { member, pictures, publish } from './posting';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FULL = { code: 0, msg: '存储空间不足，请稍后再试', data: null };

/** The database may not grow past the pages it has now: SQLite's own full condition. */
function fill(t: TestApp): (pages?: number) => void {
  // The assertion holds because the tests that call this are skipped on PostgreSQL.
  const sqlite = sqliteOf(t.app.ctx.db)!;
  // The old limit is kept for the returned function, which has to be called before writes can grow
  // the file again.
  const room = sqlite.pragma('max_page_count', { simple: true }) as number;
  sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true }) as number}`);
  return () => void sqlite.pragma(`max_page_count = ${room}`);
}

// Fills the SQLite file to its page limit; a PostgreSQL server's disk is not the service's to fill.
describe.skipIf(onPostgres)('a full database', () => {
  type Setup = { mobile: string; password: string; token: string; post: number; images: string };
  it.each<[string, (t: TestApp, s: Setup, i: number) => ReturnType<TestApp['inject']>]>([
    ['sign-in', (t, s) => t.inject({ method: 'POST', url: '/api/user/login', payload: { account: s.mobile, password: s.password } })],
    ['a comment', (t, s, i) => t.inject({ method: 'POST', url: '/api/tirba/comments', headers: { token: s.token }, payload: { tid: s.post, content: `评论${i}`.repeat(40) } })],
    [
      'publishing',
      (t, s, i) =>
        t.inject({
          method: 'POST',
          url: '/api/tirba/addTirba',
          headers: { token: s.token },
          payload: { title: `动态${i}`.repeat(20), city: '', num: -1, videofile: '', images: s.images, price: 0, pay_class: 0, type: 1, cid: 0 },
        }),
    ],
  ])('refuses %s with the storage envelope while reads go on, and takes it again once there is room', async (_name, write) => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const u = await member(t);
    const images = (await pictures(t, u.token, 1)).join(',');
    const post = await publish(u.api, { title: '满', images, type: 1 });
    const s = { ...u, post, images };
    const room = fill(t);

    // Writes fill what room the last pages had, then meet the limit.
    let refused;
    // The index makes each text different. If 500 writes all succeed, `refused` stays undefined
    // and the next check fails.
    for (let i = 0; i < 500 && !refused; i++) {
      const res = await write(t, s, i);
      if (res.json<{ code: number }>().code !== 1) refused = res;
    }
    // 507 is the HTTP status for insufficient storage; the body is the usual envelope with the
    // message a user can read.
    expect(refused?.statusCode).toBe(507);
    expect(refused?.json()).toEqual(FULL);

    expect((await u.api.get(`/api/tirba/getInfo?id=${post}`)).code).toBe(1);
    expect((await u.api.get('/api/user/index')).code).toBe(1);
    expect((await t.get('/api/tirba/getLists?type=1&page=1&limit=10')).code).toBe(1);
    expect(t.logLines().filter((l) => l.msg === 'storage full').map((l) => l.code)).toContain('SQLITE_FULL');

    room();
    // 1000 lies outside the loop's range, so this text has not been sent before.
    expect((await write(t, s, 1000)).json<{ code: number }>().code).toBe(1);
  });
});

describe('a start on a full disk', () => {
  it('says why the service cannot start and exits, with no stack', async (ctx) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-full-'));
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // A disk of 64 KiB: too small for the database and its shared memory (needs root to mount).
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dataDir], { stdio: 'ignore' });
    } catch {
      // Skipping ends the test here, so nothing below runs without the small disk.
      ctx.skip();
    }
    // Vitest runs these callbacks in reverse order, so the disk is unmounted before its folder is
    // removed.
    onTestFinished(() => void execFileSync('umount', [dataDir]));

    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO_SEED: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    // "close" comes after the output streams have ended, so stderr is complete by then. The code
    // would be null if a signal had ended the process.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    // Anchored at both ends, the pattern allows this one line only, so a stack trace would fail
    // it. Several codes are accepted because the disk can run out at different points of the
    // start.
    expect(stderr.trim()).toMatch(
      new RegExp(`^Fenlo service cannot start: cannot write to the data folder ${dataDir}: the disk is full or failing \\((SQLITE_FULL|SQLITE_IOERR\\w*|ENOSPC)\\); free some space and start again$`),
    );
  }, 30_000);
});
