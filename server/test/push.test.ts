/*
 * Exercises push streams over real HTTP connections: what is delivered and to which session, what
 * ends a stream, who may bind a client id, and how many streams stay open. `openStream` parses
 * incoming events into an array that the tests poll with `until`, since a push arrives apart from
 * the answer to the request that caused it. `ownerOnline` and `online` also bind the client id to
 * the session, after the stream reports ready. Advancing the test clock expires sessions, while
 * heartbeats and the waits here run in real time.
 */
import http from 'node:http';
import { describe, expect, it, onTestFinished } from 'vitest';
import { CODE } from '@fenlo/contract';
import { commands } from '../src/admin/commands';
import { createContext } from '../src/context';
import { openServiceDatabase } from '../src/db/engine';
import { DevPushProvider, PushHub } from '../src/domain/push';
import { DevSmsProvider } from '../src/domain/sms';
import { build, type TestApp } from './helpers';
import { member } from './posting';

const SANDBOX = { DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' };

interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
}

/**
 * A push stream on the listening service, from a loopback address of the caller's choice; read
 * with time-bounded waits, closed when the test ends. An envelope instead of a stream lands in
 * `refusal`.
 */
async function openStream(base: string, token: string, clientId: string, from = '127.0.0.1') {
  // Kept alive, as a browser keeps its connections.
  const agent = new http.Agent({ keepAlive: true, localAddress: from });
  const req = http.get(`${base}/api/push/stream?client_id=${clientId}`, { headers: { token }, agent });
  // Registered before the response is awaited, so a request that gets no answer is torn down too.
  onTestFinished(() => {
    req.destroy();
    agent.destroy();
  });
  // A stream the service ends while unread resets the socket.
  req.on('error', () => {});
  // Either the response or the first error settles this. Errors that come after the response no
  // longer matter here and are taken by the empty listener above, without which they would be
  // thrown.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => req.once('response', resolve).once('error', reject));
  const events: StreamEvent[] = [];
  let ended = false;
  let refusal: { code: number; msg: string } | null = null;
  let buffer = '';
  res.setEncoding('utf8');
  // The content type decides how the body is read: as events cut apart while they arrive, or as
  // one JSON envelope kept whole in `buffer` until the end.
  const stream = res.headers['content-type']?.startsWith('text/event-stream');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    if (!stream) return;
    let cut: number;
    // A chunk can hold several events or part of one. From `event: a\ndata: {}\n\nevent: b` the
    // loop takes the first block and leaves `event: b` in the buffer until the rest comes.
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (event && data) events.push({ event, data: JSON.parse(data) as Record<string, unknown> });
    }
  });
  // Runs for `end`, `close` and `error`, so possibly more than once; the `ended` check keeps the
  // envelope from being parsed again. An empty body leaves `refusal` null.
  const finish = () => {
    if (!stream && !ended && buffer) refusal = JSON.parse(buffer) as { code: number; msg: string };
    ended = true;
  };
  res.on('end', finish).on('close', finish).on('error', finish);
  return {
    res,
    events,
    pushes: () => events.filter((e) => e.event === 'push'),
    ready: () => events.some((e) => e.event === 'ready'),
    // A function, because a plain property would keep the value `ended` had when the object was
    // returned. `events` can be shared directly, as the array itself is filled in place.
    ended: () => ended,
    refusal: () => refusal,
    until,
    close: () => void req.destroy(),
  };
}

/** Polls `check` (after `refresh`, if given) until it holds or `ms` have passed. */
async function until(check: () => boolean, ms = 3000, refresh?: () => Promise<unknown>): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    // Refreshing first lets `check` stay synchronous while still judging a figure that has to be
    // fetched. The check after the deadline uses the last figure fetched.
    await refresh?.();
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

/** Connections the listening service holds open. */
function openConnections(t: TestApp): Promise<number> {
  return new Promise((resolve, reject) => t.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
}

async function listening(t: TestApp): Promise<string> {
  return t.app.listen({ host: '127.0.0.1', port: 0 });
}

/** An owner with a bound web device and its open stream, and a free circle of theirs. */
async function ownerOnline(t: TestApp, base: string, clientId = 'web-owner-1') {
  const owner = await member(t);
  const stream = await openStream(base, owner.token, clientId);
  expect(await stream.until(() => stream.events.some((e) => e.event === 'ready'))).toBe(true);
  expect((await owner.api.post('/api/user/setClientId', { client_id: clientId })).code).toBe(1);
  const now = Math.floor(t.clock.now() / 1000);
  const cid = await t.app.ctx.repos.circles.insert({ user_id: owner.id, title: '推送圈', createtime: now, updatetime: now });
  return { owner, stream, cid, clientId };
}

describe('push delivery', () => {
  it('delivers a join to the owner’s stream with type, id and a neutral text only', async () => {
    const t = await build(SANDBOX);
    const base = await listening(t);
    const { stream, cid, clientId } = await ownerOnline(t, base);
    const joiner = await t.signUp();
    await t.as(joiner.token).post('/api/circle/joinCircle', { cid });
    expect(await stream.until(() => stream.pushes().length === 1)).toBe(true);
    expect(stream.pushes()[0]!.data).toEqual({ title: '新成员加入', payload: { type: 100, id: cid, msg: '有新成员加入了你的圈子' } });
    const lines = t.pushLines();
    expect(lines).toEqual([{ msg: 'push', client_id: clientId, title: '新成员加入', payload: { type: 100, id: cid, msg: '有新成员加入了你的圈子' }, time: expect.any(Number) }]);
  });

  it('carries no private data: no phone, name or amount, for a sale of a paid circle', async () => {
    const t = await build(SANDBOX);
    const base = await listening(t);
    const { owner, stream } = await ownerOnline(t, base);
    const now = Math.floor(t.clock.now() / 1000);
    const paid = await t.app.ctx.repos.circles.insert({ user_id: owner.id, title: '付费圈', type: 1, price_cents: 1288, createtime: now, updatetime: now });
    const joiner = await t.signUp();
    const order = await t.as(joiner.token).post<{ id: number }>('/api/circle/joinCircle', { cid: paid });
    const pay = await t.as(joiner.token).post<{ order_no: string }>('/api/pay/pay', { id: order.data.id, attach: 'join', pay_type: 2 });
    await t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: pay.data.order_no }, headers: { token: joiner.token } });
    // Both pushes must be in before the search, or text in the later one would go unchecked. Their
    // order is not assumed: the types are sorted before they are compared.
    expect(await stream.until(() => stream.pushes().length === 2)).toBe(true);
    // The lines' clock readings are left out: a time may contain any digits.
    const lines = t.pushLines().map((line) => ({ ...line, time: undefined }));
    const sent = JSON.stringify([...stream.pushes().map((e) => e.data), ...lines]);
    // Rebuilds the name from the last four digits of the mobile: one ending in 1234 gives
    // `用户_1234`.
    const nick = `用户_${joiner.mobile.slice(-4)}`;
    for (const secret of [joiner.mobile, owner.mobile, nick, '12.88', '11.59', '1288', pay.data.order_no]) expect(sent).not.toContain(secret);
    for (const e of stream.pushes()) expect(Object.keys(e.data.payload as object).sort()).toEqual(['id', 'msg', 'type']);
    expect(stream.pushes().map((e) => (e.data.payload as { type: number }).type).sort()).toEqual([100, 107]);
  });

  it('sends nothing to a device whose session signed out, and the token stops working', async () => {
    const t = await build(SANDBOX);
    const base = await listening(t);
    const { owner, stream, cid } = await ownerOnline(t, base);
    const out = await owner.api.post('/api/user/logout');
    expect(out).toMatchObject({ code: 1 });
    expect(await stream.until(() => stream.ended())).toBe(true);
    expect((await owner.api.get('/api/user/index')).code).toBe(CODE.UNAUTHORIZED);
    // Signing out again, with the ended token, is quiet.
    expect((await owner.api.post('/api/user/logout')).code).toBe(1);

    const joiner = await t.signUp();
    await t.as(joiner.token).post('/api/circle/joinCircle', { cid });
    // The stream is already closed, so an empty event list would prove little; the recorded lines
    // show whether a push was sent at all.
    expect(t.pushLines()).toEqual([]);
    expect(await t.app.ctx.repos.devices.forUser(owner.id)).toEqual([]);
    // The message itself still waits for the owner's next sign-in.
    expect((await t.app.ctx.repos.messages.unreadFigures(owner.id))[0]).toBe(1);
  });

  it('sends nothing to a device whose session expired', async () => {
    const t = await build(SANDBOX);
    const base = await listening(t);
    const { stream, cid } = await ownerOnline(t, base);
    const joiner = await t.signUp();
    t.clock.advance(t.config.tokenTtl + 1);
    // The joiner's own session expired as well: join through the domain directly.
    const user = await t.app.ctx.repos.users.findById(joiner.id);
    await t.app.ctx.circles.join(user!, cid);
    // An absence can only be shown by waiting: `until` runs its full 300 ms and must come back
    // false.
    expect(await stream.until(() => stream.pushes().length > 0, 300)).toBe(false);
    expect(t.pushLines()).toEqual([]);
  });

  it('does not hand a device’s pushes to a stream another session opened with its client id', async () => {
    const t = await build(SANDBOX);
    const base = await listening(t);
    const { stream, cid, clientId } = await ownerOnline(t, base);
    const eavesdropper = await t.signUp();
    // The stranger's stream opens normally under the same client id. The binding belongs to the
    // owner's session, so delivery has to match the session as well as the id.
    const other = await openStream(base, eavesdropper.token, clientId);
    expect(await other.until(() => other.events.some((e) => e.event === 'ready'))).toBe(true);
    const joiner = await t.signUp();
    await t.as(joiner.token).post('/api/circle/joinCircle', { cid });
    expect(await stream.until(() => stream.pushes().length === 1)).toBe(true);
    expect(other.pushes()).toEqual([]);
  });

  // Rows are built before any user exists, so `VALID` is swapped for a fresh token inside the
  // test. The client id is encoded in the query to bring its `;` to the service unchanged.
  it.each([
    ['no token', '', 'web-1', CODE.UNAUTHORIZED],
    ['a bad client id', 'VALID', 'bad;id', CODE.FAIL],
  ])('answers the envelope, not a stream, for %s', async (_name, token, clientId, code) => {
    const t = await build();
    const base = await listening(t);
    const user = await t.signUp();
    const res = await fetch(`${base}/api/push/stream?client_id=${encodeURIComponent(clientId)}`, { headers: { token: token === 'VALID' ? user.token : token } });
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(((await res.json()) as { code: number }).code).toBe(code);
  });
});

/** A stream of a session with its device bound, as the web client opens it. */
async function online(t: TestApp, base: string, token: string, clientId: string, from?: string) {
  const stream = await openStream(base, token, clientId, from);
  expect(await stream.until(stream.ready)).toBe(true);
  expect(await t.as(token).post('/api/user/setClientId', { client_id: clientId })).toMatchObject({ code: 1 });
  return stream;
}

async function signIn(t: TestApp, mobile: string, password: string): Promise<string> {
  const r = await t.post<{ userinfo: { token: string } }>('/api/user/login', { account: mobile, password });
  expect(r.code, r.msg).toBe(1);
  return r.data.userinfo.token;
}

/**
 * Undefined when the connection ended without a `closed` event, so comparing the reason also
 * checks that the event came before the end.
 */
const closedFor = (stream: Awaited<ReturnType<typeof openStream>>) => stream.events.find((e) => e.event === 'closed')?.data.reason;

type User = Awaited<ReturnType<TestApp['signUp']>>;

describe('whatever ends a session', () => {
  // `first` is the session that ends; `second`, another session of the same user, survives or not.
  it.each<[string, (t: TestApp, u: User, second: string) => Promise<void>, boolean]>([
    ['signing out', async (t, u) => void expect((await t.as(u.token).post('/api/user/logout')).code).toBe(1), true],
    [
      'a password change from another session',
      async (t, u, second) => void expect((await t.as(second).post('/api/user/changepwd', { oldpassword: u.password, newpassword: 'another1' })).code).toBe(1),
      true,
    ],
    [
      'a password reset',
      async (t, u) => {
        t.clock.advance(61); // a minute after the sign-up's code
        const captcha = await t.code(u.mobile, 'resetpwd');
        expect((await t.post('/api/user/resetpwd', { mobile: u.mobile, captcha, newpassword: 'another1' })).code).toBe(1);
      },
      false,
    ],
    ['cancelling the account', async (t, _u, second) => void expect((await t.as(second).post('/api/user/cancel')).code).toBe(1), false],
    [
      'the admin reset, in another process',
      async (t, u) => {
        // The command's own connection and push provider, as `npm run admin` has: none of the service's streams.
        const db = openServiceDatabase(t.config);
        onTestFinished(() => db.destroy());
        const admin = createContext({ config: t.config, clock: t.clock, db, smsProvider: new DevSmsProvider(() => {}), push: new DevPushProvider(new PushHub(), () => {}), log: () => {} });
        // The context above has an empty hub of its own, so the command can change the database
        // but not reach the service's streams. They close when the service finds their sessions
        // gone at a heartbeat.
        await commands['reset-password']!.run(admin, [u.mobile, 'another1'], () => {});
      },
      false,
    ],
  ])('closes the streams and unbinds the device of a session ended by %s', async (_name, end, secondSurvives) => {
    // A heartbeat a second: the streams of sessions ended elsewhere close at the next one.
    const t = await build({ PUSH_HEARTBEAT_SECONDS: '1' });
    const base = await listening(t);
    const u = await t.signUp();
    const second = await signIn(t, u.mobile, u.password);
    const firstStream = await online(t, base, u.token, 'web-first');
    const secondStream = await online(t, base, second, 'web-second');

    await end(t, u, second);

    expect(await firstStream.until(firstStream.ended)).toBe(true);
    expect(closedFor(firstStream)).toBe('signed-out');
    expect((await t.as(u.token).get('/api/user/index')).code).toBe(CODE.UNAUTHORIZED);
    const bound = (await t.app.ctx.repos.devices.forUser(u.id)).map((d) => d.client_id);
    // The bindings follow the sessions: a surviving second session keeps `web-second`, and
    // otherwise the list is empty.
    expect(bound).toEqual(secondSurvives ? ['web-second'] : []);
    if (secondSurvives) {
      expect((await t.as(second).get('/api/user/index')).code).toBe(1);
      expect(secondStream.ended()).toBe(false);
    } else {
      expect(await secondStream.until(secondStream.ended)).toBe(true);
      expect((await t.as(second).get('/api/user/index')).code).toBe(CODE.UNAUTHORIZED);
    }
  });
});

describe('a stream of a session that expired', () => {
  it('closes at the next heartbeat', async () => {
    const t = await build({ PUSH_HEARTBEAT_SECONDS: '1' });
    const base = await listening(t);
    const u = await t.signUp();
    const stream = await online(t, base, u.token, 'web-expiring');
    // No request is made with the expired token, so the heartbeat itself must notice the expiry.
    // The clock jumps, but the heartbeat still comes in real time, a second apart.
    t.clock.advance(t.config.tokenTtl + 1);
    expect(await stream.until(stream.ended)).toBe(true);
    expect(closedFor(stream)).toBe('signed-out');
  });
});

describe('claiming a client id', () => {
  it('keeps a device with the live session that bound it; another user takes it once that session ended', async () => {
    const t = await build(SANDBOX);
    const base = await listening(t);
    const { owner, stream, cid, clientId } = await ownerOnline(t, base);
    const thief = await t.signUp();
    // The claim is turned down while the owner's session lives, and the join below shows that it
    // left the binding alone.
    expect(await t.as(thief.token).post('/api/user/setClientId', { client_id: clientId })).toMatchObject({ code: 0, msg: '该设备已绑定其他账号' });
    // The owner's pushes still arrive.
    const joiner = await t.signUp();
    await t.as(joiner.token).post('/api/circle/joinCircle', { cid });
    expect(await stream.until(() => stream.pushes().length === 1)).toBe(true);
    // The owner's own new session on the same device takes it over.
    const again = await signIn(t, owner.mobile, owner.password);
    // This moves the binding from the owner's first session to the new one. Signing out the new
    // session therefore frees the id, although the first session is still signed in, and the next
    // claim by the other user goes through.
    expect((await t.as(again).post('/api/user/setClientId', { client_id: clientId })).code).toBe(1);
    expect((await t.as(again).post('/api/user/logout')).code).toBe(1);
    expect((await t.as(thief.token).post('/api/user/setClientId', { client_id: clientId })).code).toBe(1);
  });

  it('lets another user take a device whose session expired', async () => {
    const t = await build();
    const owner = await t.signUp();
    expect((await t.as(owner.token).post('/api/user/setClientId', { client_id: 'web-kept' })).code).toBe(1);
    // Expiry alone frees the device: the owner does not sign out. The next user signs up after the
    // jump, so that session is still valid.
    t.clock.advance(t.config.tokenTtl + 1);
    const next = await t.signUp();
    expect((await t.as(next.token).post('/api/user/setClientId', { client_id: 'web-kept' })).code).toBe(1);
    expect(await t.app.ctx.repos.devices.forUser(next.id)).toEqual([{ client_id: 'web-kept' }]);
  });

  it('gives each client id to exactly one of many users claiming it at once', async () => {
    const t = await build();
    const users: User[] = [];
    for (let i = 0; i < 12; i++) users.push(await t.signUp());
    // Each round races for a new id, giving the claims five chances to overlap. One user may win
    // several rounds, so the last check looks for the id among the winner's devices instead of
    // expecting a single one.
    for (const round of [1, 2, 3, 4, 5]) {
      const clientId = `web-race-${round}`;
      const answers = await Promise.all(users.map((u) => t.as(u.token).post('/api/user/setClientId', { client_id: clientId })));
      const winners = users.filter((_u, i) => answers[i]!.code === 1);
      expect(winners).toHaveLength(1);
      expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '该设备已绑定其他账号')).toBe(true);
      expect(await t.app.ctx.repos.devices.forUser(winners[0]!.id)).toContainEqual({ client_id: clientId });
    }
  });
});

describe('how many streams stay open', () => {
  // Each case opens streams one after another within one group, two more than its cap allows.
  it.each<[string, number, (t: TestApp, u: User, i: number) => Promise<string>]>([
    ['session', 2, async (_t, u) => u.token],
    ['user', 5, async (t, u) => signIn(t, u.mobile, u.password)],
    ['address', 20, async (t) => (await t.signUp()).token],
  ])('keeps the newest streams of a %s up to its cap (%i) and closes the oldest', async (_group, cap, tokenFor) => {
    // The address row signs up 23 users, one at first and 22 in the loop, so the hourly SMS limit
    // is raised.
    const t = await build({ SMS_PER_ADDRESS_HOUR: '100' });
    const base = await listening(t);
    const u = await t.signUp();
    const streams = [];
    let connections = -1;
    for (let i = 0; i < cap + 2; i++) {
      // `tokenFor` picks which cap is reached: the session row repeats one token, the user row
      // signs in anew each time, and the address row signs up a new user each time. The streams of
      // the user row thus sit in separate sessions and do not meet the session cap of 2.
      const stream = await openStream(base, await tokenFor(t, u, i), `web-cap-${i}`, '127.0.0.9');
      expect(await stream.until(stream.ready)).toBe(true);
      streams.push(stream);
    }
    // With a cap of 2, four streams were opened: the first two must be closed and the last two
    // remain.
    const [oldest, second, ...newest] = streams;
    expect(await until(() => oldest!.ended() && second!.ended())).toBe(true);
    expect([closedFor(oldest!), closedFor(second!)]).toEqual(['replaced', 'replaced']);
    expect(newest.map((s) => s.ended())).toEqual(newest.map(() => false));
    expect(t.push.hub.size).toBe(cap);
    // The replaced streams' connections are gone too, not left idle holding their sockets.
    expect(await until(() => connections === cap, 3000, async () => (connections = await openConnections(t)))).toBe(true);
  });

  // 160 pushes of 64 KiB are more than the sockets between the two ends hold (about 4 MiB here).
  it.each([
    ['it holds more unread than its bound', { PUSH_STREAM_BUFFER_BYTES: String(256 * 1024) }],
    ['it has not drained for a whole heartbeat', { PUSH_STREAM_BUFFER_BYTES: String(1 << 30), PUSH_HEARTBEAT_SECONDS: '1' }],
  ])('ends a stream whose reader stopped reading once %s, and keeps the one that reads', async (why, env) => {
    const t = await build(env);
    const base = await listening(t);
    const u = await t.signUp();
    const stalled = await online(t, base, u.token, 'web-slow');
    // Both streams use the same session and client id, so one delivery goes to both. Two is also
    // the most a session may keep open, so neither replaces the other.
    const reading = await openStream(base, u.token, 'web-slow');
    expect(await reading.until(reading.ready)).toBe(true);
    // Pausing stops the client from reading while its connection stays open, so data piles up
    // first in the sockets and then in the service.
    stalled.res.pause();
    const session = await t.app.ctx.accounts.authenticate(u.token);
    const device = { client_id: 'web-slow', session_id: session!.sessionId };
    const msg = 'x'.repeat(64 * 1024);
    let sent = 0;
    // 160 pushes come to 10 MiB. The first row's bound of 256 KiB equals four of them; the second
    // row's is 1 GiB, out of reach, so there the heartbeat has to end the stream. The loop stops
    // as soon as a stream is gone.
    while (sent < 160 && t.push.hub.size === 2) {
      t.push.hub.deliver(device, '大', { type: 100, id: 0, msg });
      sent += 1;
      // Client and service share this event loop; without yielding, the reader could not take in
      // data between pushes and would fall behind as well.
      await new Promise((r) => setImmediate(r));
    }
    expect(await until(() => t.push.hub.size === 1, 5000)).toBe(true);
    console.log(`stalled stream ended (${why}) after ${sent} pushes of 64 KiB`);
    // Each push counted in `sent` must reach the reading stream, so ending the stalled one cost it
    // nothing.
    expect(await reading.until(() => reading.pushes().length === sent, 10_000)).toBe(true);
    expect(reading.ended()).toBe(false);
  });
});
