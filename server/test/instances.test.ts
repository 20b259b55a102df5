/*
 * Two service processes share one PostgreSQL database and one upload folder, with nginx in front,
 * and the tests check that what one process does is seen or enforced by the other. Requests go
 * straight to an instance or through the proxy, and a separate database client sets up rows and
 * reads back what was stored. Push streams are opened on one instance while the change that
 * concerns them is made elsewhere. Processes and database live for the whole suite, so the tests
 * sign up users of their own to stay apart. The test that kills an instance has to stay last,
 * because the ones before it need both.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idCheckChar } from '../src/domain/idcard';
import { painted } from './images';
import { clientConfig } from '../src/db/postgres';
import { createTestDatabase, freshPhone, onPostgres, type Envelope } from './helpers';
import { startInstance, startNginx, stopInstance, type Instance, type Proxy } from './support/instances';

/** Requests to one address (an instance or nginx), as a signed-in user when given a token. */
function client(base: string, token?: string) {
  const headers: Record<string, string> = token ? { token } : {};
  return {
    async get<T = unknown>(url: string): Promise<Envelope<T>> {
      // The body is parsed whatever the HTTP status, so callers judge by the envelope's code. A
      // refused connection or a body that is not JSON rejects instead.
      return (await (await fetch(base + url, { headers })).json()) as Envelope<T>;
    },
    async post<T = unknown>(url: string, body: object | FormData = {}): Promise<Envelope<T>> {
      const form = body instanceof FormData;
      // For a form, fetch must write the content type itself, because only it knows the multipart
      // boundary; setting one here would make the body unreadable.
      const res = await fetch(base + url, { method: 'POST', headers: form ? headers : { ...headers, 'content-type': 'application/json' }, body: form ? body : JSON.stringify(body) });
      return (await res.json()) as Envelope<T>;
    },
  };
}

/** A push stream read until the test ends; `until` waits for an event, bounded. */
function openStream(base: string, token: string, clientId: string) {
  const events: Array<{ event: string; data: Record<string, unknown> }> = [];
  let ended = false;
  let buffer = '';
  const req = http.get(`${base}/api/push/stream?client_id=${clientId}`, { headers: { token } });
  // An error event with no listener would be thrown as an uncaught exception, so a connection that
  // fails is only noted as ended.
  req.on('error', () => (ended = true));
  req.on('response', (res) => {
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let cut: number;
      // Chunks do not follow event borders: one may hold several blocks or part of one. With
      // "A\n\nB" in the buffer, A is taken and B waits for the rest of its text.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // A block lacking either line is passed over. The data has to be JSON on a single line,
        // since just the first data line is matched.
        if (event && data) events.push({ event, data: JSON.parse(data) as Record<string, unknown> });
      }
    });
    res.on('close', () => (ended = true));
  });
  // Polls every 20 ms and returns false on timeout rather than throwing, so the caller has to
  // assert the result. The last check counts an event that arrived during the final wait.
  async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return check();
  }
  return { events, ended: () => ended, until, close: () => req.destroy() };
}

describe.runIf(onPostgres)('two instances on one PostgreSQL database behind nginx', () => {
  let a: Instance;
  let b: Instance;
  let proxy: Proxy;
  let db: pg.Client;
  let drop: () => Promise<void>;
  let env: Record<string, string>;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-instances-'));

  beforeAll(async () => {
    // The database has to outlive single tests, so its dropping is kept for afterAll instead of
    // being tied to the end of one test.
    const database = await createTestDatabase();
    drop = database.drop;
    // Both instances and the admin command get these same values, which is what puts them on the
    // same data. The text-message limits are high because the sign-ups all come from this machine.
    env = {
      ...database.env,
      DATA_DIR: path.join(dir, 'data'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      SECRET_KEY: 'instances-test-key',
      DEMO_AUTO_APPROVE: '1',
      SANDBOX_PAY: '1',
      WITHDRAW_MIN: '1',
      SMS_PER_ADDRESS_HOUR: '1000',
      SMS_PER_ADDRESS_DAY: '1000',
    };
    a = await startInstance('a', env);
    b = await startInstance('b', env);
    proxy = await startNginx(path.join(dir, 'nginx'), [a, b]);
    // Uses the service's own client settings: the assertions below compare counts and sums as
    // numbers, while pg by default returns them as strings.
    db = new pg.Client(clientConfig(database.env.DATABASE_URL!));
    await db.connect();
  }, 120_000);

  // The optional calls cover a setup that failed halfway. Connections and processes end before the
  // database is dropped, and the folder goes last because the instances write in it.
  afterAll(async () => {
    await db?.end();
    await proxy?.stop();
    for (const i of [a, b]) if (i) await stopInstance(i);
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Registers through `on` with the code its provider sent; real-name verified when asked. */
  async function signUp(on: Instance, opts: { verified?: boolean; password?: string } = {}) {
    const mobile = freshPhone();
    const password = opts.password ?? 'secret123';
    const api = client(on.base);
    expect((await api.post('/api/sms/send', { mobile, event: 'register' })).code).toBe(1);
    // Codes are kept per instance, so the code must be read from the one that was asked to send
    // it.
    const code = on.codes.get(`${mobile} register`);
    const r = await api.post<{ userinfo: { token: string; id: number } }>('/api/user/register', { mobile, code, password, nickname: `用户_${mobile.slice(-4)}`, avatar: '', gender: 1, qr_code: '' });
    expect(r.code, r.msg).toBe(1);
    const { token, id } = r.data.userinfo;
    if (opts.verified) {
      // Fourteen fixed digits and the user id modulo 1000 in three digits make 17, and the check
      // character is the 18th: user 42 ends in 042 plus that character.
      const id17 = `11010519900101${String(id % 1000).padStart(3, '0')}`;
      expect((await client(on.base, token).post('/api/user/real_user', { name: '测试', id_number: id17 + idCheckChar(id17) })).msg).toBe('认证成功');
    }
    return { token, id, mobile, password };
  }

  // Credits the wallet by a ledger row, without going through the service. The amount is in cents,
  // so 1000 pays for one withdrawal of '10'.
  async function fund(userId: number, cents: number): Promise<void> {
    await db.query(`insert into wallet_ledger (user_id, amount_cents, kind, memo, createtime) values ($1, $2, 'adjustment', '测试入账', $3)`, [userId, cents, Math.floor(Date.now() / 1000)]);
  }

  const CARD = { id: 0, cardholder: '张三', bank_name: '招商银行', outlets: '深圳南山支行', account: '6225 8812 3456 7890', is_default: 1 };

  it('publishes on one (with a picture uploaded there) and reads the post and its picture on the other', async () => {
    const author = await signUp(a, { verified: true });
    const form = new FormData();
    form.append('file', new Blob([await painted(3, 2, () => [200, 10, 10])], { type: 'image/png' }), 'p.png');
    const uploaded = await client(a.base, author.token).post<{ url: string }>('/api/common/upload', form);
    expect(uploaded.code, uploaded.msg).toBe(1);
    // The author's id makes the title unique, so the search below can expect exactly one post.
    const title = `两个实例的山间日落${author.id}`;
    const posted = await client(a.base, author.token).post<{ id: number }>('/api/tirba/addTirba', { title, city: '', num: -1, videofile: '', images: uploaded.data.url, price: 0, pay_class: 0, type: 1, cid: 0 });
    expect(posted.code, posted.msg).toBe(1);
    const found = await client(b.base).get<{ data: Array<{ id: number; title: string }> }>(`/api/tirba/getLists?page=1&limit=10&type=1&user_id=0&keywords=${encodeURIComponent(title)}`);
    expect(found.data.data.map((p) => p.id)).toEqual([posted.data.id]);
    // The address returned by a is relative, so the same path is asked of b, which finds the file
    // through the shared upload folder.
    const picture = await fetch(b.base + uploaded.data.url);
    expect(picture.status).toBe(200);
  });

  it('ends on the other instance the push stream of a session signed out on one', async () => {
    const u = await signUp(a);
    const stream = openStream(b.base, u.token, `web-out-${u.id}`);
    // Signing out before the stream is ready could end the session before b holds anything to
    // close.
    expect(await stream.until(() => stream.events.some((e) => e.event === 'ready'))).toBe(true);
    expect((await client(b.base, u.token).post('/api/user/setClientId', { client_id: `web-out-${u.id}` })).code).toBe(1);
    expect((await client(a.base, u.token).post('/api/user/logout')).code).toBe(1);
    // Well before the heartbeat (25 s) would find the session gone.
    expect(await stream.until(() => stream.events.some((e) => e.event === 'closed'), 5000)).toBe(true);
    expect(stream.events.find((e) => e.event === 'closed')?.data.reason).toBe('signed-out');
    expect((await client(b.base, u.token).get('/api/user/index')).code).toBe(401);
  });

  it('ends at once the stream held by an instance of a session the admin command ended', async () => {
    const u = await signUp(a);
    const stream = openStream(b.base, u.token, `web-admin-${u.id}`);
    expect(await stream.until(() => stream.events.some((e) => e.event === 'ready'))).toBe(true);
    // Runs the command as a process of its own, with little beyond the suite's settings in its
    // environment, so it can reach the instances only through what they share.
    const admin = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'reset-password', u.mobile, 'another-pass-1'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: 'ignore',
    });
    // A process ended by a signal exits with a null code, which also fails the check for 0.
    const [code] = (await once(admin, 'exit')) as [number];
    expect(code).toBe(0);
    // Well before the heartbeat (25 s) would find the session gone.
    expect(await stream.until(() => stream.events.some((e) => e.event === 'closed'), 5000)).toBe(true);
    expect(stream.events.find((e) => e.event === 'closed')?.data.reason).toBe('signed-out');
  });

  it('pushes a join made on one instance to the owner’s stream held by the other', async () => {
    const owner = await signUp(a);
    const now = Math.floor(Date.now() / 1000);
    // The number is built from the owner's id to stay unique: owner 42 gives 10000042. The third
    // parameter fills both times.
    const { rows } = await db.query<{ id: number }>(
      `insert into circles (user_id, title, sn, createtime, updatetime) values ($1, '两个实例的圈', $2, $3, $3) returning id`,
      [owner.id, String(10_000_000 + owner.id), now],
    );
    const cid = rows[0]!.id;
    const clientId = `web-owner-${owner.id}`;
    const stream = openStream(b.base, owner.token, clientId);
    expect(await stream.until(() => stream.events.some((e) => e.event === 'ready'))).toBe(true);
    expect((await client(b.base, owner.token).post('/api/user/setClientId', { client_id: clientId })).code).toBe(1);
    const joiner = await signUp(a);
    expect((await client(a.base, joiner.token).post('/api/circle/joinCircle', { cid })).code).toBe(1);
    expect(await stream.until(() => stream.events.some((e) => e.event === 'push'))).toBe(true);
    // Comparing the whole list also catches a push that has already arrived twice.
    expect(stream.events.filter((e) => e.event === 'push').map((e) => e.data)).toEqual([{ title: '新成员加入', payload: { type: 100, id: cid, msg: '有新成员加入了你的圈子' } }]);
    stream.close();
  });

  it('holds the sign-in failure limit across both instances, under concurrent tries', async () => {
    const u = await signUp(a, { password: 'right-pass-1' });
    // Ten tries go to each of a, b and the proxy. If each instance counted for itself, up to
    // twenty could be tested against the password; a count read and raised in separate steps could
    // let through more than ten as well.
    const tries = await Promise.all(
      Array.from({ length: 30 }, (_, i) => client([a, b, proxy][i % 3]!.base).post('/api/user/login', { account: u.mobile, password: 'wrong-pass' })),
    );
    // Ten wrong passwords from one address in an hour, wherever they landed; the rest refused untried.
    expect(tries.filter((r) => r.msg === '账号或密码错误')).toHaveLength(10);
    expect(tries.filter((r) => r.msg === '登录失败次数过多，请1小时后再试')).toHaveLength(20);
    // Then even the right password is refused, on either.
    for (const on of [a, b]) expect((await client(on.base).post('/api/user/login', { account: u.mobile, password: 'right-pass-1' })).msg).toBe('登录失败次数过多，请1小时后再试');
  });

  it('never overdraws: of 50 concurrent withdrawals spread over both, exactly one succeeds', async () => {
    const u = await signUp(a);
    await fund(u.id, 1000);
    const card = await client(a.base, u.token).post<{ id: number }>('/api/bank/addEditBank', CARD);
    expect(card.code, card.msg).toBe(1);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => client([a, b, proxy][i % 3]!.base, u.token).post('/api/withdrawal/withdrawal', { money: '10', bank_id: card.data.id })),
    );
    // The balance of 1000 cents covers exactly one withdrawal of '10', so a second success would
    // be an overdraft.
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1);
    // The losers must be refused with code 0; a server error or a lost session would not count as
    // a proper refusal.
    expect(answers.filter((r) => r.code !== 1 && r.code !== 0)).toEqual([]);
    const { rows } = await db.query<{ n: number; sum: number }>('select count(*) as n, sum(amount_cents) as sum from wallet_ledger where user_id = $1', [u.id]);
    // Two rows remain, the credit of 1000 and one debit of 1000, summing to 0.
    expect(rows[0]).toEqual({ n: 2, sum: 0 });
  });

  it('loses nothing it acknowledged when one instance is killed mid-burst', async () => {
    const u = await signUp(b);
    // At most 200 withdrawals of 100 cents take 20,000, so the balance cannot be the reason for a
    // failure.
    await fund(u.id, 1_000_000);
    const card = await client(b.base, u.token).post<{ id: number }>('/api/bank/addEditBank', CARD);
    expect(card.code, card.msg).toBe(1);
    const acknowledged: number[] = [];
    let failed = 0;
    let sent = 0;
    const withdraw = async (on: Instance) => {
      // Raised before the first await, so no other lane runs between the check against 200 and
      // this step, and the total is exactly 200.
      sent += 1;
      try {
        const r = await client(on.base, u.token).post<{ id: number }>('/api/withdrawal/withdrawal', { money: '1', bank_id: card.data.id });
        if (r.code === 1) acknowledged.push(r.data.id);
        else failed += 1;
      } catch {
        failed += 1;
      }
    };
    // Eight requests in flight at a time over both, 200 in all; a is killed once 40 are acknowledged.
    let killed = false;
    const lanes = Array.from({ length: 8 }, async (_, lane) => {
      while (sent < 200) {
        if (!killed && acknowledged.length >= 40) {
          // Set before anything is awaited, so only one lane sends the kill. SIGKILL leaves the
          // process no chance to finish or clean up.
          killed = true;
          a.child.kill('SIGKILL');
        }
        await withdraw(lane % 2 === 0 ? a : b);
      }
    });
    await Promise.all(lanes);
    await a.exited;
    // Without the kill, or without a request failing, the checks below would prove nothing about a
    // crash.
    expect(killed).toBe(true);
    expect(failed).toBeGreaterThan(0);
    const { rows } = await db.query<{ id: number }>('select id from withdrawals where user_id = $1', [u.id]);
    const stored = new Set(rows.map((r) => r.id));
    // Checked in one direction only: a request may be stored although its answer was lost, but an
    // acknowledged one must be there.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // Every stored request holds its amount in the ledger, acknowledged or cut off after its commit.
    const ledger = await db.query<{ sum: number }>('select sum(amount_cents) as sum from wallet_ledger where user_id = $1', [u.id]);
    // With 150 stored requests, for example, the sum must be 1,000,000 − 15,000 = 985,000.
    expect(ledger.rows[0]!.sum).toBe(1_000_000 - 100 * stored.size);
    // The other instance goes on serving.
    expect((await client(b.base, u.token).get('/api/user/index')).code).toBe(1);
  });
});
