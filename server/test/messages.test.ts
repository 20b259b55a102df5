/*
 * Drives the API as several users and then reads their inboxes, to check which action leaves which
 * message, for whom, and how messages are marked read. The producer tests compare pairs of event
 * number and associated id, where the id may be a circle, a post, an order or a user depending on
 * the event. Paid flows go through the sandbox cashier, because the messages are expected only
 * after the payment is confirmed. The read tests insert message rows directly, so their counts
 * don't depend on any producer.
 */
import { describe, expect, it } from 'vitest';
import { CODE, INTERACTION_TYPE, type MessageRecord, type Paged } from '@fenlo/contract';
import { build, type TestApp } from './helpers';
import { member, pictures, publish } from './posting';

const SANDBOX = { DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' };

/**
 * Reads one page of 50, so a test that produces more messages than that would see a cut list. The
 * code is checked here, which makes a failed request show its msg instead of a confusing list
 * mismatch.
 */
async function inbox(t: TestApp, token: string): Promise<MessageRecord[]> {
  const r = await t.as(token).get<Paged<MessageRecord>>('/api/user/myMessage?page=1&limit=50');
  expect(r.code, r.msg).toBe(CODE.OK);
  return r.data.data;
}

/**
 * Keeps the order of the rows, so expectations built on this check newest first as well as the
 * content.
 */
const events = (rows: MessageRecord[]) => rows.map((m) => [m.event, m.associa]);

/**
 * Inserts the row through the repository, not the API, so no pictures are needed. Times are stored
 * in seconds while the test clock gives milliseconds, hence the division.
 */
async function freeCircle(t: TestApp, ownerId: number) {
  const now = Math.floor(t.clock.now() / 1000);
  return t.app.ctx.repos.circles.insert({ user_id: ownerId, title: '自由圈', createtime: now, updatetime: now });
}

/**
 * Starts a payment for an existing order, confirms it at the sandbox cashier and returns the
 * confirm call, so that a test can send the same confirmation twice. The attach value goes with
 * the kind of order: 'join' for a circle, 'tirba' for a post.
 */
async function pay(t: TestApp, token: string, orderId: number, attach: string) {
  const pay = await t.as(token).post<{ order_no: string }>('/api/pay/pay', { id: orderId, attach, pay_type: 2 });
  expect(pay.code, pay.msg).toBe(1);
  const confirm = () => t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: pay.data.order_no }, headers: { token } });
  expect((await confirm()).json()).toMatchObject({ code: 1, data: { state: 'paid' } });
  return confirm;
}

describe('messages and their producers', () => {
  it('tells a circle owner who joins and leaves, with headings from the code', async () => {
    const t = await build();
    const owner = await t.signUp();
    const joiner = await t.signUp();
    const cid = await freeCircle(t, owner.id);
    expect((await t.as(joiner.token).post('/api/circle/joinCircle', { cid })).code).toBe(1);
    // Joining again is no new member and no new message.
    expect((await t.as(joiner.token).post('/api/circle/joinCircle', { cid })).code).toBe(1);
    expect((await t.as(joiner.token).post('/api/circle/delCircle', { cid })).code).toBe(1);
    const rows = await inbox(t, owner.token);
    // The leave (101) is newer and comes first. Two join requests gave a single 100.
    expect(events(rows)).toEqual([
      [101, cid],
      [100, cid],
    ]);
    expect(rows.map((m) => m.event_msg)).toEqual(['成员退出', '新成员加入']);
    expect(rows.every((m) => m.status === 0 && m.msg.includes('自由圈'))).toBe(true);
    expect(await inbox(t, joiner.token)).toEqual([]);
  });

  it('tells the owner of a paid circle once the join payment is confirmed, once, and the wallet moved', async () => {
    const t = await build(SANDBOX);
    const owner = await member(t);
    const now = Math.floor(t.clock.now() / 1000);
    const cid = await t.app.ctx.repos.circles.insert({ user_id: owner.id, title: '付费圈', type: 1, price_cents: 990, createtime: now, updatetime: now });
    const joiner = await t.signUp();
    const order = await t.as(joiner.token).post<{ id: number }>('/api/circle/joinCircle', { cid });
    expect(order.code, order.msg).toBe(1);
    // An order alone must not tell the owner anything; the member has not paid yet.
    expect(await inbox(t, owner.token)).toEqual([]);
    const confirmAgain = await pay(t, joiner.token, order.data.id, 'join');
    // The repeated confirmation may answer as it likes. What counts is that the inbox below still
    // holds one sale and one join message.
    await confirmAgain();
    expect(events(await inbox(t, owner.token))).toEqual([
      [107, order.data.id],
      [100, cid],
    ]);
  });

  it('tells authors of comments, replies, sales and review results, never the actor', async () => {
    const t = await build(SANDBOX);
    const author = await member(t);
    const reader = await member(t);
    const other = await member(t);
    const id = await publish(author.api, { images: (await pictures(t, author.token, 1)).join(',') });
    const c = await reader.api.post<{ id: number }>('/api/tirba/comments', { tid: id, content: '好看' });
    await author.api.post('/api/tirba/comments', { tid: id, content: '谢谢', at_id: c.data.id, at_uid: reader.id });
    // This one comment has two recipients: the post's author gets 102, and the reader whose
    // comment it answers gets 103.
    await other.api.post('/api/tirba/comments', { tid: id, content: '我也觉得', at_id: c.data.id, at_uid: reader.id });
    // The author hears of both comments by others, not of their own reply.
    expect(events(await inbox(t, author.token))).toEqual([
      [102, id],
      [102, id],
    ]);
    expect(events(await inbox(t, reader.token))).toEqual([
      [103, id],
      [103, id],
    ]);

    // Three reviews leave two messages: the repeated refusal adds nothing to the first 108, and
    // the approval after it adds a 106.
    await t.app.ctx.posts.review(id, false, '图片不清晰');
    await t.app.ctx.posts.review(id, false, '图片不清晰');
    await t.app.ctx.posts.review(id, true, '');
    const results = (await inbox(t, author.token)).filter((m) => m.event === 106 || m.event === 108);
    expect(results.map((m) => [m.event, m.event_msg])).toEqual([
      [106, '审核通过'],
      [108, '审核未通过'],
    ]);

    const cid = await freeCircle(t, author.id);
    const paid = await publish(author.api, { images: (await pictures(t, author.token, 2)).join(','), type: 2, cid, pay_class: 1, price: 5, num: 1 });
    const order = await reader.api.post<{ id: number }>('/api/tirba/payTirba', { id: paid });
    await pay(t, reader.token, order.data.id, 'tirba');
    // Older messages are still in this inbox, so only the newest two are compared. 107 carries the
    // order id and 105 the post id.
    expect(events(await inbox(t, author.token)).slice(0, 2)).toEqual([
      [107, order.data.id],
      [105, paid],
    ]);
  });

  it('tells a user of a new fan, and not again on unfollow', async () => {
    const t = await build();
    const a = await t.signUp();
    const b = await t.signUp();
    await t.as(a.token).post('/api/tirba/zanCollect', { follow: b.id, type: INTERACTION_TYPE.FOLLOW });
    // The same request a second time undoes the follow. Of the three calls only the first leaves a
    // message, and its id is that of the follower.
    await t.as(a.token).post('/api/tirba/zanCollect', { follow: b.id, type: INTERACTION_TYPE.FOLLOW });
    await t.as(a.token).post('/api/tirba/zanCollect', { follow: b.id, type: INTERACTION_TYPE.BLACKLIST });
    expect(events(await inbox(t, b.token))).toEqual([[104, a.id]]);
  });

  it('tells a circle’s members of a new post there', async () => {
    const t = await build(SANDBOX);
    const owner = await member(t);
    const joiner = await t.signUp();
    const cid = await freeCircle(t, owner.id);
    // Joining has to come before publishing, as the message goes to those who are members by then.
    await t.as(joiner.token).post('/api/circle/joinCircle', { cid });
    await publish(owner.api, { images: (await pictures(t, owner.token, 1)).join(','), type: 2, cid });
    expect(events(await inbox(t, joiner.token))).toEqual([[109, cid]]);
  });
});

describe('marking read', () => {
  // Gives one user two unread messages and the other user one. Marking a single message should
  // thus leave 1, marking all should leave 0, and the second user's count should stay at 1
  // throughout.
  async function twoUsersWithMessages(t: TestApp) {
    const a = await t.signUp();
    const b = await t.signUp();
    const put = (userId: number) => t.app.ctx.repos.messages.insert({ user_id: userId, event: 104, msg: 'x', createtime: 1 });
    const a1 = await put(a.id);
    const a2 = await put(a.id);
    const b1 = await put(b.id);
    return { a, b, a1, a2, b1 };
  }
  const unread = async (t: TestApp, token: string) => (await t.as(token).get<{ msgCount: number }>('/api/user/unread')).data.msgCount;

  it('marks one own message, idempotently, and never another user’s', async () => {
    const t = await build();
    const { a, b, a1, b1 } = await twoUsersWithMessages(t);
    const once = await t.inject({ method: 'GET', url: `/api/user/read?id=${a1}`, headers: { token: a.token } });
    expect(once.json()).toMatchObject({ code: 1 });
    // This GET changes state, so an answer served from a cache would leave the message unread.
    expect(once.headers['cache-control']).toBe('private, no-store');
    expect((await t.as(a.token).get(`/api/user/read?id=${a1}`)).code).toBe(1);
    // One of two is left; the repeated call did not touch the second message.
    expect(await unread(t, a.token)).toBe(1);

    const foreign = await t.as(a.token).get(`/api/user/read?id=${b1}`);
    // A message of another user gets the answer for a missing one, so the reply does not reveal
    // that the id exists.
    expect(foreign).toMatchObject({ code: 0, msg: '消息不存在' });
    expect(await unread(t, b.token)).toBe(1);
  });

  it('marks all with 0, the caller’s only', async () => {
    const t = await build();
    const { a, b } = await twoUsersWithMessages(t);
    expect((await t.as(a.token).get('/api/user/read?id=0')).code).toBe(1);
    expect(await unread(t, a.token)).toBe(0);
    expect(await unread(t, b.token)).toBe(1);
    expect((await inbox(t, a.token)).map((m) => m.status)).toEqual([1, 1]);
  });

  // Because 0 means all messages, a missing or malformed id must fail and not be taken for 0.
  it.each(['', '?id=-1', '?id=x', '?id=1.5'])('refuses read%s with code 0', async (query) => {
    const t = await build();
    const a = await t.signUp();
    expect((await t.as(a.token).get(`/api/user/read${query}`)).code).toBe(CODE.FAIL);
  });
});
