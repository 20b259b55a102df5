/*
 * Tests the two numbers of the unread endpoint: messages not yet read, and ledger entries made
 * since the wallet was last opened. Messages and credits are mostly written straight through the
 * repositories at the test clock's time and then read back over the API; the sale test instead
 * goes through publishing, ordering and paying. Each test builds its own app, so its counts start
 * from nothing.
 */
import { describe, expect, it } from 'vitest';
import { CODE, type UnreadRecord } from '@fenlo/contract';
import type { MessageEvent } from '../src/db/schema';
import { build, type TestApp } from './helpers';
import { circle, member, pictures, publish } from './posting';

const SANDBOX = { DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' };

/**
 * Whole seconds, rounded down: a clock at 5,999 ms gives 5.
 */
function now(t: TestApp): number {
  return Math.floor(t.clock.now() / 1000);
}

/**
 * The default status 0 is the one that counts as unread. Going through the repository lets a test
 * choose a status and an event freely.
 */
function message(t: TestApp, userId: number, status = 0, event: MessageEvent = 104) {
  return t.app.ctx.repos.messages.insert({ user_id: userId, event, msg: '有人关注了你', status, createtime: now(t) });
}

async function unread(t: TestApp, token: string): Promise<UnreadRecord> {
  const r = await t.as(token).get<UnreadRecord>('/api/user/unread');
  expect(r.code, r.msg).toBe(CODE.OK);
  return r.data;
}

/** A paid post of `owner` bought by a fresh member through the sandbox cashier. */
async function sell(t: TestApp, owner: Awaited<ReturnType<typeof member>>) {
  // Each step needs the result of the one before: the circle's id for the post, the post's id for
  // the order, the order's id for the payment, and the payment's `order_no` for the cashier.
  const cid = await circle(t, owner.id);
  const id = await publish(owner.api, { images: (await pictures(t, owner.token, 2)).join(','), type: 2, cid, pay_class: 1, price: 5, num: 1 });
  const buyer = await member(t);
  const order = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
  expect(order.code, order.msg).toBe(1);
  const pay = await buyer.api.post<{ order_no: string }>('/api/pay/pay', { id: order.data.id, attach: 'tirba', pay_type: 2 });
  expect(pay.code, pay.msg).toBe(1);
  const res = await t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: pay.data.order_no }, headers: { token: buyer.token } });
  expect(res.json()).toMatchObject({ code: 1, data: { state: 'paid' } });
  return buyer;
}

describe('the unread counter', () => {
  it.each([
    ['no token', undefined, '请先登录'],
    ['an unknown token', 'not-a-session', '登录已过期，请重新登录'],
  ])('answers 401 with %s', async (_name, token, msg) => {
    const t = await build();
    // Without a token the header is left out, not sent empty; the two cases must get different
    // messages.
    const r = await t.get('/api/user/unread', token === undefined ? {} : { token });
    expect(r).toEqual({ code: CODE.UNAUTHORIZED, msg, data: null });
  });

  it('answers 0 and 0 for a fresh user', async () => {
    const t = await build();
    const user = await t.signUp();
    expect(await unread(t, user.token)).toEqual({ msgCount: 0, LogCount: 0 });
  });

  it('counts only the recipient’s unread messages', async () => {
    const t = await build();
    const alice = await t.signUp();
    const bob = await t.signUp();
    // Of these four messages only the two with status 0 count. Events 100 and 109 are also the
    // outermost codes shown to be accepted; the test of refused codes tries 99 and 110, just
    // beyond them.
    await message(t, alice.id, 0, 100);
    await message(t, alice.id, 0, 109);
    await message(t, alice.id, 1);
    await message(t, alice.id, 2);
    await message(t, bob.id);
    expect(await unread(t, alice.token)).toEqual({ msgCount: 2, LogCount: 0 });
    expect(await unread(t, bob.token)).toEqual({ msgCount: 1, LogCount: 0 });
  });

  it.each([99, 110, 0])('keeps event code %i out of the messages table', async (event) => {
    const t = await build();
    const user = await t.signUp();
    // The cast gets the bad code past the compiler, so it is the table's own constraint that has
    // to refuse it.
    await expect(message(t, user.id, 0, event as MessageEvent)).rejects.toThrow(/check constraint/i);
  });

  it('marks the seller’s wallet once a sale is credited, and not the buyer’s', async () => {
    const t = await build(SANDBOX);
    const owner = await member(t);
    const buyer = await sell(t, owner);
    // The sale and the credit are two messages for the seller.
    expect(await unread(t, owner.token)).toEqual({ msgCount: 2, LogCount: 1 });
    expect((await unread(t, buyer.token)).LogCount).toBe(0);
  });

  it('counts only the ledger entries made after the wallet was last opened', async () => {
    const t = await build();
    const user = await t.signUp();
    const credit = (amount: number) =>
      t.app.ctx.repos.orders.credit({ user_id: user.id, amount_cents: amount, kind: 'tirba_income', order_id: null, memo: '', createtime: now(t) });
    await credit(100);
    await credit(200);
    expect((await unread(t, user.token)).LogCount).toBe(2);

    // Sets the mark directly instead of opening the wallet. Both credits carry this same second,
    // and an entry must be later than the mark to count, so the number drops to 0.
    await t.app.ctx.repos.users.update(user.id, { wallet_seen_at: now(t) });
    expect((await unread(t, user.token)).LogCount).toBe(0);
    // Puts the third credit five seconds after the mark; it alone is counted.
    t.clock.advance(5);
    await credit(300);
    expect((await unread(t, user.token)).LogCount).toBe(1);
  });
});
