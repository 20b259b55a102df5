/*
 * Runs the service on a real local port and reads its push stream over HTTP, because delivery has
 * to be observed on a connection that stays open. The setup signs in an owner, opens a stream,
 * waits for its `ready` event and then binds the client id to that session. Another user's join
 * then triggers a push, which is checked both on the stream and in the lines from `pushLines()`.
 * Arrival is asynchronous, so the tests poll collected events with `until` instead of reading them
 * straight after the request.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { CODE } from '@fenlo/contract';
import { build, type TestApp } from './helpers';
import { member } from './posting';

const SANDBOX = { DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' };

interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
}

/** An open push stream on the listening service; read with time-bounded waits, closed when the test ends. */
async function openStream(base: string, token: string, clientId: string) {
  const abort = new AbortController();
  // Registered before the fetch, so the connection is dropped even when a later assertion throws.
  onTestFinished(() => abort.abort());
  const res = await fetch(`${base}/api/push/stream?client_id=${clientId}`, { headers: { token }, signal: abort.signal });
  const events: StreamEvent[] = [];
  let ended = false;
  // Any other response leaves its body unread, with `events` empty and `ended()` false.
  if (res.headers.get('content-type')?.startsWith('text/event-stream') && res.body) {
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    // Deliberately not awaited: the loop lasts as long as the connection, and the caller needs the
    // stream object while it is still open.
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Chunks can split a multi-byte character, and the titles are Chinese; `stream: true`
          // holds back the incomplete bytes until the next read.
          buffer += decoder.decode(value, { stream: true });
          let cut: number;
          // A blank line closes an event. If the buffer holds one full block, its blank line and
          // then `eve`, the block is parsed and `eve` waits for the next chunk.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // Blocks lacking either an event name or a data line are dropped, and just the first
            // data line of a block is read.
            if (event && data) events.push({ event, data: JSON.parse(data) as Record<string, unknown> });
          }
        }
      } catch {
        // aborted
      }
      // Reached after a normal end as well as after an abort or a read error, so `ended()` does
      // not tell these apart.
      ended = true;
    })();
  }
  // Timing out gives false instead of throwing, which lets a test assert that nothing arrived. It
  // measures real time, so moving the test clock does not shorten the wait.
  async function until(check: () => boolean, ms = 3000): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      if (check()) return true;
      await new Promise((r) => setTimeout(r, 20));
    }
    return check();
  }
  return { res, events, pushes: () => events.filter((e) => e.event === 'push'), ended: () => ended, until, close: () => abort.abort() };
}

async function listening(t: TestApp): Promise<string> {
  // Port 0 lets the system pick a free port; the returned address becomes the base URL for
  // `fetch`.
  return t.app.listen({ host: '127.0.0.1', port: 0 });
}

/** An owner with a bound web device and its open stream, and a free circle of theirs. */
async function ownerOnline(t: TestApp, base: string, clientId = 'web-owner-1') {
  const owner = await member(t);
  const stream = await openStream(base, owner.token, clientId);
  // Waiting for `ready` ensures the stream is established before the device is bound and any join
  // can trigger a push.
  expect(await stream.until(() => stream.events.some((e) => e.event === 'ready'))).toBe(true);
  expect((await owner.api.post('/api/user/setClientId', { client_id: clientId })).code).toBe(1);
  // The clock reads milliseconds, while the circle rows take whole seconds.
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
    // The price is in cents, so 1288 is 12.88; the check below looks for both spellings.
    const paid = await t.app.ctx.repos.circles.insert({ user_id: owner.id, title: '付费圈', type: 1, price_cents: 1288, createtime: now, updatetime: now });
    const joiner = await t.signUp();
    const order = await t.as(joiner.token).post<{ id: number }>('/api/circle/joinCircle', { cid: paid });
    const pay = await t.as(joiner.token).post<{ order_no: string }>('/api/pay/pay', { id: order.data.id, attach: 'join', pay_type: 2 });
    await t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: pay.data.order_no }, headers: { token: joiner.token } });
    // Joining a paid circle first yields an order, and the payment needs that order's id.
    // Confirming uses the `order_no` returned by the payment call.
    expect(await stream.until(() => stream.pushes().length === 2)).toBe(true);
    // The lines' clock readings are left out: a time may contain any digits.
    const lines = t.pushLines().map((line) => ({ ...line, time: undefined }));
    // `JSON.stringify` leaves out keys whose value is undefined, which is how the times disappear
    // from the searched text.
    const sent = JSON.stringify([...stream.pushes().map((e) => e.data), ...lines]);
    const nick = `用户_${joiner.mobile.slice(-4)}`;
    for (const secret of [joiner.mobile, owner.mobile, nick, '12.88', '11.59', '1288', pay.data.order_no]) expect(sent).not.toContain(secret);
    for (const e of stream.pushes()) expect(Object.keys(e.data.payload as object).sort()).toEqual(['id', 'msg', 'type']);
    // Sorted so that the order in which the two pushes arrive does not matter.
    expect(stream.pushes().map((e) => (e.data.payload as { type: number }).type).sort()).toEqual([100, 107]);
  });

  it('sends nothing to a device whose session signed out, and the token stops working', async () => {
    const t = await build(SANDBOX);
    const base = await listening(t);
    const { owner, stream, cid } = await ownerOnline(t, base);
    const out = await owner.api.post('/api/user/logout');
    expect(out).toMatchObject({ code: 1 });
    // The test never calls `close()` here, so the stream ending is the effect of the logout.
    expect(await stream.until(() => stream.ended())).toBe(true);
    expect((await owner.api.get('/api/user/index')).code).toBe(CODE.UNAUTHORIZED);
    // Signing out again, with the ended token, is quiet.
    expect((await owner.api.post('/api/user/logout')).code).toBe(1);

    const joiner = await t.signUp();
    await t.as(joiner.token).post('/api/circle/joinCircle', { cid });
    expect(t.pushLines()).toEqual([]);
    expect(await t.app.ctx.repos.devices.forUser(owner.id)).toEqual([]);
    // The message itself still waits for the owner's next sign-in.
    expect(await t.app.ctx.repos.messages.unreadCount(owner.id)).toBe(1);
  });

  it('sends nothing to a device whose session expired', async () => {
    const t = await build(SANDBOX);
    const base = await listening(t);
    const { stream, cid } = await ownerOnline(t, base);
    const joiner = await t.signUp();
    // One past the token lifetime, moved on the test clock, so no real waiting is needed.
    t.clock.advance(t.config.tokenTtl + 1);
    // The joiner's own session expired as well: join through the domain directly.
    const user = await t.app.ctx.repos.users.findById(joiner.id);
    await t.app.ctx.circles.join(user!, cid);
    // Expecting false means the whole wait is always spent, hence 300 ms instead of the default
    // 3000.
    expect(await stream.until(() => stream.pushes().length > 0, 300)).toBe(false);
    expect(t.pushLines()).toEqual([]);
  });

  it('does not hand a device’s pushes to a stream another session opened with its client id', async () => {
    const t = await build(SANDBOX);
    const base = await listening(t);
    const { stream, cid, clientId } = await ownerOnline(t, base);
    const eavesdropper = await t.signUp();
    // Same client id but a different user's token, so the id alone must not decide who receives
    // the push.
    const other = await openStream(base, eavesdropper.token, clientId);
    expect(await other.until(() => other.events.some((e) => e.event === 'ready'))).toBe(true);
    const joiner = await t.signUp();
    await t.as(joiner.token).post('/api/circle/joinCircle', { cid });
    // Waiting for the owner's copy first shows that the push really went out, which gives the
    // empty list on the other stream its meaning.
    expect(await stream.until(() => stream.pushes().length === 1)).toBe(true);
    expect(other.pushes()).toEqual([]);
  });

  // The table is built before any user exists, so `VALID` is a marker that the body replaces with
  // a freshly issued token.
  it.each([
    ['no token', '', 'web-1', CODE.UNAUTHORIZED],
    ['a bad client id', 'VALID', 'bad;id', CODE.FAIL],
  ])('answers the envelope, not a stream, for %s', async (_name, token, clientId, code) => {
    const t = await build();
    const base = await listening(t);
    const user = await t.signUp();
    // Encoding keeps the semicolon of `bad;id` inside the parameter value. A plain fetch is used
    // because the body must be read as JSON.
    const res = await fetch(`${base}/api/push/stream?client_id=${encodeURIComponent(clientId)}`, { headers: { token: token === 'VALID' ? user.token : token } });
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(((await res.json()) as { code: number }).code).toBe(code);
  });
});
