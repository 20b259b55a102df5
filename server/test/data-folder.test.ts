/*
 * Runs the admin script and the service as child processes on throwaway data folders, and checks
 * how the two share one folder: who holds its lock, when migrations run, which installation key is
 * accepted, and how backups are taken and restored. Services come in two kinds: apps built inside
 * the test process, whose lock names process.pid, and separate processes that can be killed.
 * Commands come back as an exit code with their two output streams, and the tests assert on those.
 * A service has to let go of its folder before another can open it, so the order of close, exit
 * and rebuild matters throughout.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { provider } from '../src/db/migrations';
import { build, onPostgres, type TestApp } from './helpers';
import { member, pictures, publish } from './posting';

/**
 * The parent of the test directory. Child processes get it as working directory, so relative
 * script paths such as src/admin.ts resolve wherever the test runner was started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * code is null when a signal ended the process, so a killed child cannot be mistaken for one that
 * exited with 0.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the service's scripts as its own process on the given data folder. */
function run(script: string, args: string[], env: Record<string, string>): Promise<Run> {
  // Resolves whatever the exit code is, because refusals with code 1 or 2 are results the tests
  // look at. It rejects when the child emits an error, for instance because it could not be
  // spawned.
  return new Promise((resolve, reject) => {
    // Uses the Node binary that runs the tests, with the tsx loader, so the TypeScript sources run
    // without a build first.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: serverDir,
      // Only what the test names: the test runner's own variables (BASE_URL among them) stay out.
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.on('error', reject);
    // Waits for close rather than exit: close comes after the output pipes have ended, so both
    // strings are complete by then.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function tempDir(): string {
  // Has to be called while a test is running, since the removal is registered on that test.
  // mkdtempSync adds a random suffix, so two folders in one test stay apart.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-folder-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A service in a process of its own, which can be sent signals through child. Both promises settle
 * once and can be awaited repeatedly or late: a refused start settles up with false and exited
 * with the error text.
 */
interface Service {
  child: ChildProcess;
  /** Resolves true once the service listens, false when it exits first. */
  up: Promise<boolean>;
  exited: Promise<Run>;
}

/** `npm start`'s service as its own process on any free loopback port. */
function service(dataDir: string): Service {
  // Port 0 lets the system pick a free port, so two services started together cannot clash there
  // and a refusal comes from the data folder. BASE_URL and DATABASE_URL are absent because the
  // environment is written out in full.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both codes are null as long as the child runs; one of them is set once it has exited or been
  // killed. Without this kill, a failed assertion would leave the service running after the test.
  onTestFinished(() => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')));
  let stdout = '';
  let stderr = '';
  // The strings are read when close fires, so they hold what the handlers below have gathered by
  // then.
  const exited = new Promise<Run>((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  const up = new Promise<boolean>((resolve) => {
    child.stdout.on('data', (b: Buffer) => {
      stdout += b.toString();
      // Searches the whole text so far, not the latest chunk, because the line can arrive split
      // over two chunks.
      if (stdout.includes('Fenlo service:')) resolve(true);
    });
    // A promise keeps its first result: a service that came up and was stopped later still has up
    // at true, and this matters just for one that exits before its ready line.
    void exited.then(() => resolve(false));
  });
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  return { child, up, exited };
}

/**
 * Points the command at the same folder as the running app, and at the same database when the app
 * is configured with a database URL. Without a URL the variable is left out entirely rather than
 * passed empty.
 */
const admin = (t: TestApp, args: string[]) => run('src/admin.ts', args, { DATA_DIR: t.dataDir, ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}) });

/**
 * id 0 adds a new card; the parallel writes below send the same fields with a real id to edit one.
 * The account has spaces on purpose: the backup test expects it back without them.
 */
const CARD = { id: 0, cardholder: '张三', bank_name: '招商银行', outlets: '深圳南山支行', account: '6225 8812 3456 7890', is_default: 1 };

describe('the admin command beside the service', () => {
  it('approves and rejects withdrawals while the service takes many parallel writes, with no failure on either side', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const author = await member(t);
    const post = await publish(author.api, { title: '并发', images: (await pictures(t, author.token, 1)).join(','), type: 1 });
    const users = [];
    for (let i = 0; i < 12; i++) {
      const u = await member(t);
      // 10,000 cents is 100.00, which covers the withdrawal of 20 requested below. The clock
      // counts milliseconds and createtime seconds, hence the division.
      await t.app.ctx.repos.orders.credit({ user_id: u.id, amount_cents: 10_000, kind: 'adjustment', order_id: null, memo: '测试入账', createtime: Math.floor(t.clock.now() / 1000) });
      const card = await u.api.post<{ id: number }>('/api/bank/addEditBank', CARD);
      expect(card.code, card.msg).toBe(1);
      const w = await u.api.post<{ id: number }>('/api/withdrawal/withdrawal', { money: '20', bank_id: card.data.id });
      expect(w.code, w.msg).toBe(1);
      users.push({ ...u, card: card.data.id });
    }
    // The order by id fixes which withdrawal has which index. The approve or reject choice and the
    // final check both go by that index, so both queries need the same order.
    const withdrawals = await t.app.ctx.db.selectFrom('withdrawals').select(['id', 'user_id']).orderBy('id').execute();
    expect(withdrawals).toHaveLength(users.length);

    // Four admin processes at a time, approving even and rejecting odd requests.
    const queue = withdrawals.map((w, i) => (i % 2 ? ['withdrawal-reject', String(w.id), '信息有误'] : ['withdrawal-approve', String(w.id)]));
    const runs: Run[] = [];
    const reviews = Promise.all(
      Array.from({ length: 4 }, async () => {
        // Four loops drain one shared queue. shift takes an entry before the await, so no two
        // loops get the same request, and a loop ends when the queue is empty and shift gives
        // undefined.
        for (let args = queue.shift(); args; args = queue.shift()) runs.push(await admin(t, args));
      }),
    );
    let reviewing = true;
    // Ends the write rounds below once the last command has exited, so writes go on for as long as
    // commands run.
    void reviews.finally(() => (reviewing = false));

    const answers: Array<{ code: number; msg: string }> = [];
    // A round sends 24 requests at once, an edit and a comment for each of the 12 users, and waits
    // for all of them. The cap of 2000 rounds keeps the loop finite if the commands hang.
    for (let round = 0; reviewing && round < 2000; round++) {
      answers.push(
        ...(await Promise.all(
          users.flatMap((u, i) => [
            u.api.post('/api/bank/addEditBank', { ...CARD, id: u.card, outlets: `第${round}支行` }),
            u.api.post('/api/tirba/comments', { tid: post, content: `评论 ${round}-${i}` }),
          ]),
        )),
      );
    }
    // The loop can also stop at its cap with commands still running, so their results are read
    // after this wait.
    await reviews;

    // Compares error texts instead of codes, so a failure prints what the command said.
    expect(runs.filter((r) => r.code !== 0).map((r) => r.stderr)).toEqual([]);
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.code !== 1)).toEqual([]);
    const states = await t.app.ctx.db.selectFrom('withdrawals').select(['id', 'state']).orderBy('id').execute();
    // Index 0 was approved and must be in state 2, index 1 was rejected and must be in state 3,
    // and so on alternately.
    expect(states.map((s) => s.state)).toEqual(withdrawals.map((_, i) => (i % 2 ? 3 : 2)));
  }, 120_000);
});

// The data folder's lock and the SQLite file: on PostgreSQL the migrator's own lock and pg_dump take their places.
describe.skipIf(onPostgres)('the admin command and migrations', () => {
  it('migrates a folder no service holds, under the lock, and leaves the lock free', async () => {
    const dataDir = tempDir();
    // The folder is empty, so a count of 0 users can be read just because the command set up the
    // tables first.
    const r = await run('src/admin.ts', ['users'], { DATA_DIR: dataDir });
    expect(r).toMatchObject({ code: 0, stdout: expect.stringContaining('0 user(s)') });
    const config = loadConfig({ DATA_DIR: dataDir, BASE_URL: 'http://fenlo.test' });
    // buildApp rejects on a folder that is held, so an app that builds here shows the command did
    // not keep it locked.
    await (await buildApp(config, { logStream: false })).close();
  });

  it('runs no migration beside a service that has not run it, and says so', async () => {
    const t = await build();
    const names = Object.keys(await provider.getMigrations());
    // Takes the last key as the newest migration, which relies on the provider listing them in
    // order.
    const newest = names.at(-1)!;
    // Removing the newest entry from Kysely's own bookkeeping table makes the database look one
    // migration behind, though its schema is unchanged. The casts are needed because the table is
    // not part of the typed schema.
    await t.app.ctx.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', newest as never).execute();
    const r = await admin(t, ['users']);
    expect(r.code).toBe(2);
    // The service was built inside this test process, so the pid it is known by is the test's own.
    expect(r.stderr.trim()).toBe(`users: the service in process ${process.pid} runs an older schema (missing ${newest}): restart it with this version first`);
    // One entry short still means the command did not run the migration before refusing. The local
    // name hides the run helper from here to the end of the test.
    const run = await t.app.ctx.db.selectFrom('kysely_migration' as never).select('name' as never).execute();
    expect(run).toHaveLength(names.length - 1);
  });
});

describe.skipIf(onPostgres)('one service per data folder', () => {
  it('refuses a second service on the folder, naming the process that holds it, and lets one start once the first closed', async () => {
    const config = loadConfig({ DATA_DIR: tempDir(), BASE_URL: 'http://fenlo.test' });
    const first = await buildApp(config, { logStream: false });
    // Both apps live in the same process, so the lock has to refuse a second holder even when the
    // pid is the same.
    await expect(buildApp(config, { logStream: false })).rejects.toThrow(`is in use by the Fenlo service in process ${process.pid}`);
    await first.close();
    const next = await buildApp(config, { logStream: false });
    await next.close();
  });

  it('starts one of two services launched at once on a fresh folder; the other says who holds it; a lock left by a killed one is taken over', async () => {
    const dataDir = tempDir();
    // Nothing is awaited between the two starts, so both race to set up the same empty folder.
    const pair = [service(dataDir), service(dataDir)];
    const ups = await Promise.all(pair.map((s) => s.up));
    expect(ups.filter(Boolean)).toHaveLength(1);
    // Exactly one entry is true at this point, so the two indexOf calls pick the two different
    // services.
    const running = pair[ups.indexOf(true)]!;
    const refused = await pair[ups.indexOf(false)]!.exited;
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim()).toBe(
      `Fenlo service cannot start: the data folder ${dataDir} is in use by the Fenlo service in process ${running.child.pid}; stop it, or give this one a DATA_DIR of its own`,
    );

    // SIGKILL cannot be caught, so the service gets no chance to release its lock. Waiting for the
    // exit makes sure the holder is really dead before the next one starts.
    running.child.kill('SIGKILL');
    await running.exited;
    const after = service(dataDir);
    expect(await after.up).toBe(true);
    // SIGTERM, unlike the kill above, leaves room for an orderly shutdown, which must end in code
    // 0.
    after.child.kill('SIGTERM');
    expect((await after.exited).code).toBe(0);
  }, 60_000);
});

describe('the installation key', () => {
  // Clears a stubbed SECRET_KEY even when an assertion fails before the test's own cleanup, so it
  // cannot reach the next test.
  afterEach(() => vi.unstubAllEnvs());

  /** A service that stored a bank card and an identity number, closed again. */
  async function sealedFolder() {
    const t = await build();
    const u = await member(t);
    expect((await u.api.post('/api/bank/addEditBank', CARD)).code).toBe(1);
    // Closing releases the folder. The returned t still supplies its path, config and clock, and u
    // the login token for use after a reopening.
    await t.app.close();
    return { t, u };
  }

  // source is what the message blames for the key: the path of the .secret file, or the name
  // SECRET_KEY when the variable supplied it.
  const wrongKey = (dataDir: string, source: string) =>
    `the key in ${source} is not the one this database's bank-card and identity numbers were sealed with; restore DATA_DIR/.secret from the backup the database came from (one is made anew when missing), or set SECRET_KEY to that key`;

  it.each([
    ['without DATA_DIR/.secret', (dir: string) => fs.rmSync(path.join(dir, '.secret')), (dir: string) => path.join(dir, '.secret')],
    ['with another SECRET_KEY', () => vi.stubEnv('SECRET_KEY', 'another key'), () => 'SECRET_KEY'],
  ])('refuses to start %s, and starts again once the key is back', async (_name, loseKey, source) => {
    const { t, u } = await sealedFolder();
    // Read before loseKey runs, because one of the rows deletes this file.
    const key = fs.readFileSync(path.join(t.dataDir, '.secret'));
    loseKey(t.dataDir);
    await expect(buildApp(t.config, { logStream: false })).rejects.toThrow(wrongKey(t.dataDir, source(t.dataDir)));

    // The variable takes precedence over the file, so it has to go before the restored file can
    // count.
    vi.unstubAllEnvs();
    fs.writeFileSync(path.join(t.dataDir, '.secret'), key);
    // Reuses the first app's clock, so the token issued under it is judged by the same time.
    const again = await buildApp(t.config, { logStream: false, clock: t.clock });
    onTestFinished(() => again.close());
    const cards = (await again.inject({ method: 'GET', url: '/api/bank/getBankList', headers: { token: u.token } })).json<{ code: number; data: { total: number } }>();
    expect(cards).toMatchObject({ code: 1, data: { total: 1 } });
  });

  it('checks a database sealed before it kept a check value by one of its sealed numbers', async () => {
    const { t } = await sealedFolder();
    const again = await buildApp(t.config, { logStream: false });
    // Leaves sealed numbers in the database but no check value, so the wrong key below has to be
    // noticed by trying a sealed number.
    await again.ctx.db.deleteFrom('key_check').execute();
    await again.close();
    vi.stubEnv('SECRET_KEY', 'another key');
    await expect(buildApp(t.config, { logStream: false })).rejects.toThrow(wrongKey(t.dataDir, 'SECRET_KEY'));
    vi.unstubAllEnvs();
    const right = await buildApp(t.config, { logStream: false });
    onTestFinished(() => right.close());
    // The start with the right key wrote the check value again, as the single row with id 1.
    expect(await right.ctx.db.selectFrom('key_check').select('id').execute()).toEqual([{ id: 1 }]);
  });

  it('is refused by the admin command as well', async () => {
    const { t } = await sealedFolder();
    fs.rmSync(path.join(t.dataDir, '.secret'));
    const r = await admin(t, ['withdrawals']);
    // A wrong key exits with 1, unlike refusals such as a held or filled folder, which exit with
    // 2.
    expect(r.code).toBe(1);
    expect(r.stderr.trim()).toBe(`withdrawals: ${wrongKey(t.dataDir, path.join(t.dataDir, '.secret'))}`);
  });
});

describe.skipIf(onPostgres)('backups', () => {
  it('takes, beside the running service, a folder a service restores from with its cards, identity and pictures', async () => {
    const t = await build();
    const u = await member(t);
    expect((await u.api.post('/api/bank/addEditBank', CARD)).code).toBe(1);
    const [picture] = await pictures(t, u.token, 1);
    const target = path.join(tempDir(), 'backup');

    const r = await admin(t, ['backup', target]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);

    // Opens the backup folder directly as a data folder. The card can be read back just if the key
    // came along with the database.
    const restored = await buildApp(loadConfig({ DATA_DIR: target, BASE_URL: 'http://fenlo.test' }), { logStream: false, clock: t.clock });
    onTestFinished(() => restored.close());
    const get = (url: string) => restored.inject({ method: 'GET', url, headers: { token: u.token } });
    // The stored account has its spaces removed, so 6225 8812 3456 7890 comes back as
    // 6225881234567890.
    expect((await get('/api/bank/getBankList')).json()).toMatchObject({ code: 1, data: { data: [{ account: CARD.account.replace(/\s/g, '') }] } });
    expect((await get('/api/user/index')).json()).toMatchObject({ code: 1, data: { real: 1 } });
    expect((await get(new URL(picture!).pathname)).statusCode).toBe(200);
    // The same target now holds the first backup, so a second one is refused instead of being
    // mixed into it.
    expect(await admin(t, ['backup', target])).toMatchObject({ code: 2, stderr: `backup: ${target} is not empty\n` });
  });
});

// A SQLite data folder put back; PostgreSQL's is pg_restore's.
describe.skipIf(onPostgres)('restoring a backup', () => {
  it('puts a backup taken under writes into a new folder, where a service finds every write answered before it began', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const u = await member(t);
    const answered: Array<{ id: number; picture: string }> = [];
    let stop = false;
    let warm: () => void = () => {};
    // The executor runs at once, so warm is the real resolver before the writer starts.
    const warmedUp = new Promise<void>((resolve) => (warm = resolve));
    // The writer goes on through the whole backup: an upload and a post a turn.
    const writer = (async () => {
      for (let i = 0; i < 2000 && !stop; i++) {
        const [picture] = await pictures(t, u.token, 1);
        const id = await publish(u.api, { title: `备份中写入${i}`, images: picture });
        // Reached after both the upload and the post were answered, so the list holds confirmed
        // writes in order.
        answered.push({ id, picture: picture! });
        if (answered.length === 5) warm();
      }
      // Releases the wait below if the loop ends before five posts. After an earlier call it has
      // no effect.
      warm();
    })();
    await warmedUp;
    // Writes counted here were answered before the backup began and must be in it. Later ones may
    // or may not be, so the check after the restore stops at this number.
    const before = answered.length;
    const backupDir = path.join(tempDir(), 'backup');
    const backup = await admin(t, ['backup', backupDir]);
    stop = true;
    await writer;
    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    // Shows that writes really went on during the backup; without that the test would prove
    // nothing about concurrency.
    expect(answered.length).toBeGreaterThan(before);

    const dataDir = path.join(tempDir(), 'restored');
    const restored = await run('src/admin.ts', ['restore', backupDir], { DATA_DIR: dataDir });
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    expect(restored.stdout).toContain(`restored ${backupDir} into ${dataDir}`);
    // The mask drops the file type bits, leaving the permissions: 0o600 lets the owner alone read
    // and write the key.
    expect(fs.statSync(path.join(dataDir, '.secret')).mode & 0o777).toBe(0o600);

    const service = await buildApp(loadConfig({ DATA_DIR: dataDir, BASE_URL: 'http://fenlo.test' }), { logStream: false, clock: t.clock });
    onTestFinished(() => service.close());
    const get = (url: string) => service.inject({ method: 'GET', url, headers: { token: u.token } });
    for (const { id, picture } of answered.slice(0, before)) {
      expect((await get(`/api/tirba/getInfo?id=${id}`)).json(), `post ${id}`).toMatchObject({ code: 1, data: { id } });
      expect((await get(new URL(picture).pathname)).statusCode, picture).toBe(200);
    }
    expect((await get('/api/user/index')).json()).toMatchObject({ code: 1, data: { id: u.id, real: 1 } });
  });

  // Targets are functions because the folder has to be made, or the app's folder read, inside the
  // running test.
  it.each([
    ['a folder a service holds', (t: TestApp) => t.dataDir, 'is held by the service in process'],
    [
      'a folder that is not empty',
      () => {
        const dir = tempDir();
        fs.writeFileSync(path.join(dir, 'notes.txt'), 'keep me');
        return dir;
      },
      'is not empty: restore into a new data folder',
    ],
  ])('refuses to restore into %s and leaves it as it was', async (_name, target, msg) => {
    const t = await build();
    await member(t);
    const backupDir = path.join(tempDir(), 'backup');
    expect((await admin(t, ['backup', backupDir])).code).toBe(0);
    const dir = target(t);
    const files = fs.readdirSync(dir).sort();
    const r = await run('src/admin.ts', ['restore', backupDir], { DATA_DIR: dir });
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(msg);
    // Compares the sorted file names from before and after, so a restore that added or removed a
    // file before refusing would show.
    expect(fs.readdirSync(dir).sort()).toEqual(files);
    // For the held folder, the running service must also still answer.
    if (dir === t.dataDir) expect((await t.get('/api/index/index')).code).toBe(1);
  });

  it('refuses a folder that holds no backup, and makes nothing', async () => {
    const dataDir = path.join(tempDir(), 'new');
    const r = await run('src/admin.ts', ['restore', tempDir()], { DATA_DIR: dataDir });
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('holds no backup');
    // The source has to be checked before the target is created, or a failed restore would leave
    // an empty folder behind.
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
