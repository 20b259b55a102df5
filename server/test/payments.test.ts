/*
 * Runs the paid-post flow against a test app: hiding unpaid content, opening an order, asking for
 * payment information, deciding in the sandbox cashier, and crediting the seller. The usual path
 * is paidPost for a seller, a buyer and a post, then buy for an order with payment data, then
 * decide to confirm or cancel it. Tests that need the app build their own and move time with
 * t.clock.advance, so expiry is checked to the second. Ledger rows and order states are read from
 * the repositories, the rest through HTTP answers. An order is good for 1800 seconds and for the
 * price it was opened at.
 */
import { describe, expect, it } from 'vitest';
import type { PostRecord, ProviderOrderInfo, SandboxOrderState, UserRecord } from '@fenlo/contract';
import { housekeeping } from '../src/context';
import { lockForViewer } from '../src/domain/posts';
import { build, type TestApp } from './helpers';
import { circle, detail, list, member, MP4, pictures, plain, publish, upload, type Member } from './posting';

/**
 * SANDBOX_PAY is what opens the cashier: the last group builds with DEMO_AUTO_APPROVE alone, where
 * the cashier answers 404 and pay is refused. Tests that need another setting spread this object
 * and add to it.
 */
const SANDBOX = { DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' };

/** An owner's circle with a paid picture post: 6 pictures, the first 2 free, price 12.50. */
async function paidPost(t: TestApp) {
  // Seller and buyer must be two accounts, since payTirba refuses an order from the author of the
  // post. The circle comes before the post because publish needs its cid.
  const owner = await member(t);
  const buyer = await member(t);
  const images = await pictures(t, owner.token, 6);
  const cid = await circle(t, owner.id);
  const id = await publish(owner.api, { title: '六张图', images: images.join(','), type: 2, cid, pay_class: 1, price: 12.5, num: 2 });
  return { owner, buyer, images, cid, id };
}

/**
 * Opens an order with payTirba, then trades its id for payment information through pay. Both
 * answers are asserted with the server's message as the failure text, so a caller either gets a
 * usable order or the test stops here. A second call by the same buyer returns the same order
 * while that one is still pending and in time.
 */
async function buy(buyer: Member, postId: number, payType = 2) {
  const order = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id: postId });
  expect(order.code, order.msg).toBe(1);
  const pay = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: order.data.id, attach: 'tirba', pay_type: payType });
  expect(pay.code, pay.msg).toBe(1);
  return { orderId: order.data.id, info: pay.data };
}

/**
 * There are two ways to be allowed to decide. The token parameter is a user's session and travels
 * in the header, while a cashier token goes inside the body next to the order number. Leaving both
 * out sends a request with no credentials. The raw response is returned, so callers can check the
 * HTTP status as well as the code in the JSON.
 */
function decide(t: TestApp, which: 'confirm' | 'cancel', body: object, token?: string) {
  return t.inject({ method: 'POST', url: `/sandbox/cashier/${which}`, payload: body as Record<string, unknown>, headers: token ? { token } : {} });
}

describe('locking paid content', () => {
  // User 7 is the author, so the rows below use viewer 7 for the author, 9 for another signed-in
  // user and null for a guest. With five pictures and num 2, positions 0 and 1 are free and
  // positions 2 to 4 must come back empty.
  const base: PostRecord = {
    id: 1, user_id: 7, user: { id: 7, nickname: 'a', avatar: '', is_follow: false }, type: 2, cid: 1, circle: null, title: '',
    images: ['a', 'b', 'c', 'd', 'e'], videofile: '', pay_class: 1, price: 5, num: 2, is_pay: false, pay_num: 0,
    zan: 0, is_zan: false, collect: 0, is_collect: false, comment: 0, share: 0, createtime: 0, city: '', status: 1, mark: '', is_block: false,
  };
  // For a video, images holds the cover. A num of 0 would blank every picture of a picture post,
  // so these rows show that the cover is exempt and that the lock falls on videofile instead.
  const video = { ...base, type: 3 as const, images: ['cover'], videofile: 'movie', num: 0 };

  // A locked picture becomes an empty string and is not dropped, so five pictures in give five
  // entries out and the reader can still see how many there are. The free post carries num -1 to
  // show that num has no say when pay_class is 0.
  it.each([
    ['a guest sees the free pictures', base, null, ['a', 'b', '', '', ''], ''],
    ['a non-buyer sees the free pictures', base, 9, ['a', 'b', '', '', ''], ''],
    ['num 0 locks every picture', { ...base, num: 0 }, 9, ['', '', '', '', ''], ''],
    ['the author sees all', base, 7, ['a', 'b', 'c', 'd', 'e'], ''],
    ['a buyer sees all', { ...base, is_pay: true }, 9, ['a', 'b', 'c', 'd', 'e'], ''],
    ['a free post is not locked', { ...base, pay_class: 0 as const, num: -1 }, 9, ['a', 'b', 'c', 'd', 'e'], ''],
    ['a paid video keeps its cover, not its address', video, 9, ['cover'], ''],
    ['a bought video plays', { ...video, is_pay: true }, 9, ['cover'], 'movie'],
  ])('%s', (_name, post, viewer, images, videofile) => {
    const out = lockForViewer(post, viewer);
    expect(out.images).toEqual(images);
    expect(out.videofile).toBe(videofile);
  });

  it('never sends a non-buyer the locked addresses, in the detail or any list', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, images, cid, id } = await paidPost(t);
    // The first two of the six pictures are free, which leaves four addresses that must not reach
    // anyone who has not paid.
    const locked = images.slice(2);
    const answers = [
      await buyer.api.get(`/api/tirba/getInfo?id=${id}`),
      await t.get(`/api/tirba/getInfo?id=${id}`),
      ...(await Promise.all([7, 2, 4].map((type) => buyer.api.get(`/api/tirba/getLists?page=1&limit=10&type=${type}&cid=${cid}&user_id=${owner.id}`)))),
      await t.get(`/api/tirba/getLists?page=1&limit=10&type=7&cid=${cid}&user_id=${owner.id}`),
    ];
    for (const a of answers) {
      const text = JSON.stringify(a);
      // The host is cut off before searching, so a locked address is found even when an answer
      // carries it as a bare path. The check after this loop, for the first free picture, proves
      // that the post is in the answer at all; an empty list would otherwise pass.
      for (const url of locked) expect(text).not.toContain(url.replace('http://fenlo.test', ''));
      expect(text).toContain(images[0]?.replace('http://fenlo.test', ''));
    }
    expect((await detail(buyer.api, id))?.images).toEqual([images[0], images[1], '', '', '', '']);
    expect((await detail(owner.api, id))?.images.map(plain)).toEqual(images);
  });

  it('withholds a paid video from a non-buyer but keeps its cover', async () => {
    const t = await build(SANDBOX);
    const owner = await member(t);
    const viewer = await member(t);
    const v = await upload(t, owner.token, MP4, 'v.mp4');
    const cid = await circle(t, owner.id);
    const id = await publish(owner.api, { videofile: v.url, type: 3, cid, pay_class: 1, price: 3, num: 0 });
    expect(await detail(viewer.api, id)).toMatchObject({ videofile: '', images: [v.image], is_pay: false });
    // The list answer is searched as raw text, so the address would be caught in whatever field it
    // turned up, not just in videofile.
    expect(JSON.stringify(await list(viewer.api, { type: 3, cid, user_id: owner.id }))).not.toContain(v.url);
    expect(plain((await detail(owner.api, id))?.videofile)).toBe(v.fullurl);
  });
});

describe('buying a post through the sandbox cashier', () => {
  it('creates an order, answers provider information and a cashier page, and unlocks on confirmation', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, images, id } = await paidPost(t);
    const { orderId, info } = await buy(buyer, id, 2);
    expect(info).toMatchObject({ sandbox: true, amount: '12.50', subject: '解锁付费帖子：六张图' });
    expect(info.orderInfo).toContain('total_amount=12.50');
    // Asking again with pay_type 1 must reuse the pending order: the id is unchanged and prepayid
    // contains the order number from the first answer. What differs is the provider data, which
    // now has package and prepayid.
    const wx = await buy(buyer, id, 1);
    expect(wx.orderId).toBe(orderId);
    expect(wx.info).toMatchObject({ package: 'Sign=WXPay', prepayid: `SANDBOX-${info.order_no}` });

    // The link is absolute, but inject calls the app in process, so the origin is checked apart
    // and the path and query are sent. The query has to stay, because this request has no session
    // header and the page can only be opened by what the link carries.
    const url = new URL(info.cashier_url ?? '');
    expect(url.origin).toBe('http://fenlo.test');
    const pageRes = await t.inject({ method: 'GET', url: url.pathname + url.search });
    expect(pageRes.statusCode).toBe(200);
    expect(pageRes.headers['content-type']).toContain('text/html');
    expect(pageRes.body).toContain('确认支付');
    expect(pageRes.body).toContain('取消');
    expect(pageRes.body).toContain('12<small>.50</small>');
    // The policy must name a nonce for scripts, so an inline script of the page runs only when it
    // carries the same value.
    expect(pageRes.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/);

    // No session goes with this call. The cashier token in the body is enough to confirm its own
    // order.
    const res = await decide(t, 'confirm', { order: info.order_no, token: info.sandbox_token });
    expect(res.json()).toMatchObject({ code: 1, data: { order_no: info.order_no, state: 'paid' } });
    const unlocked = await detail(buyer.api, id);
    expect(unlocked).toMatchObject({ is_pay: true, pay_num: 1 });
    expect(unlocked?.images.map(plain)).toEqual(images);
    // The seller gets the price less the platform fee, which is 10 % when PLATFORM_FEE_RATE is not
    // set: 12.50 - 1.25 = 11.25. The balance is a string with two decimals, so it is compared as
    // text.
    expect((await owner.api.get<UserRecord>('/api/user/index')).data.money).toBe('11.25');
    // After payment neither route starts the purchase again: payTirba refuses a second order for
    // the post, and pay refuses the settled order.
    expect(await buyer.api.post('/api/tirba/payTirba', { id })).toMatchObject({ code: 0, msg: '您已购买过该贴' });
    expect(await buyer.api.post('/api/pay/pay', { id: orderId, attach: 'tirba', pay_type: 2 })).toMatchObject({ code: 0, msg: '订单已支付' });
    // The cashier page of a paid order offers nothing more.
    const again = await t.inject({ method: 'GET', url: url.pathname + url.search });
    expect(again.body).toContain('订单已支付');
    expect(again.body).not.toContain('确认支付');
    // A paid post is not deleted.
    expect(await owner.api.post('/api/tirba/delTirba', { id })).toMatchObject({ code: 0, msg: '该贴已有付费用户，暂时无法删除，如需帮助请联系平台客服' });
  });

  it('credits once when the payment is confirmed twice, also at the same moment', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await buy(buyer, id);
    const body = { order: info.order_no, token: info.sandbox_token };
    // Two confirmations use the cashier token and one the buyer's session, so both ways in race
    // for the same order. Each must answer paid, including the late repeat below, because a
    // repeated confirmation reports the state and is no error. The single ledger row of 1125 cents
    // shows that only one of them moved money.
    const answers = await Promise.all([decide(t, 'confirm', body), decide(t, 'confirm', body), decide(t, 'confirm', { order: info.order_no }, buyer.token)]);
    for (const a of answers) expect(a.json()).toMatchObject({ code: 1, data: { state: 'paid' } });
    expect((await decide(t, 'confirm', body)).json()).toMatchObject({ code: 1, data: { state: 'paid' } });

    const ledger = await t.app.ctx.repos.orders.ledgerOf(owner.id);
    expect(ledger).toHaveLength(1);
    expect(ledger[0]).toMatchObject({ amount_cents: 1125, kind: 'tirba_income' });
    expect(await detail(owner.api, id)).toMatchObject({ pay_num: 1 });
  });

  it('keeps the balance equal to the ledger sum over several sales and a fee setting', async () => {
    const t = await build({ ...SANDBOX, PLATFORM_FEE_RATE: '0.2' });
    const owner = await member(t);
    const cid = await circle(t, owner.id);
    const prices = [1, 9.99, 2888];
    const posts: number[] = [];
    for (const price of prices) {
      posts.push(await publish(owner.api, { images: (await pictures(t, owner.token, 2)).join(','), type: 2, cid, pay_class: 1, price, num: 1 }));
    }
    // Each round needs a new buyer, since a buyer can purchase a post only once. Two buyers and
    // three posts give the six ledger rows expected below.
    for (let i = 0; i < 2; i++) {
      const buyer = await member(t);
      for (const id of posts) {
        const { info } = await buy(buyer, id);
        expect((await decide(t, 'confirm', { order: info.order_no }, buyer.token)).json()).toMatchObject({ code: 1 });
      }
    }
    const ledger = await t.app.ctx.repos.orders.ledgerOf(owner.id);
    const sum = ledger.reduce((s, e) => s + e.amount_cents, 0);
    expect(ledger).toHaveLength(6);
    // 80 % of each price, rounded to the cent: 0.80 + 7.99 + 2310.40, twice.
    expect(sum).toBe(2 * (80 + 799 + 231040));
    const money = (await owner.api.get<UserRecord>('/api/user/index')).data.money;
    // Multiplying a decimal by 100 can land a tiny fraction away from a whole number, so the
    // balance is rounded before it is compared with the integer cents of the ledger. Here both
    // sides are 463838.
    expect(Math.round(Number(money) * 100)).toBe(sum);
  });

  it('cancelling changes nothing for the post and closes the order', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, id } = await paidPost(t);
    const { orderId, info } = await buy(buyer, id);
    const res = await decide(t, 'cancel', { order: info.order_no, token: info.sandbox_token });
    // The satisfies check makes the compiler compare this literal with SandboxOrderState, so a
    // state name that the contract does not have fails to compile.
    expect(res.json()).toMatchObject({ code: 1, data: { state: 'cancelled' } satisfies Partial<SandboxOrderState> });
    expect(await detail(buyer.api, id)).toMatchObject({ is_pay: false, pay_num: 0 });
    expect((await owner.api.get<UserRecord>('/api/user/index')).data.money).toBe('0.00');
    // Cancelling is final. The cashier token is the same one that was just accepted for the
    // cancel, yet it can no longer confirm, and pay refuses the order as well. The only way on is
    // a new order with another id.
    expect((await decide(t, 'confirm', { order: info.order_no, token: info.sandbox_token })).json()).toMatchObject({ code: 0, msg: '订单已关闭，请重新下单' });
    expect(await buyer.api.post('/api/pay/pay', { id: orderId, attach: 'tirba', pay_type: 2 })).toMatchObject({ code: 0, msg: '订单已关闭，请重新下单' });
    // A new order can be paid after a cancel.
    const next = await buy(buyer, id);
    expect(next.orderId).not.toBe(orderId);
  });

  it('acts only for the buyer or a valid token of this order', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, id } = await paidPost(t);
    const stranger = await member(t);
    const { info } = await buy(buyer, id);
    // The stranger opens an order for the same post, which yields a genuine cashier token. Its
    // refusal below shows that a token is bound to its order and not to the post.
    const other = await buy(stranger, id);
    // Each row holds a name, the body, the session token and the expected status. The seller is
    // refused like any other user, because only the buyer's session counts. An order number that
    // does not exist answers 404, whatever token comes with it.
    const cases: Array<[string, object, string | undefined, number]> = [
      ['no credentials', { order: info.order_no }, undefined, 403],
      ['another user’s session', { order: info.order_no }, stranger.token, 403],
      ['the seller’s session', { order: info.order_no }, owner.token, 403],
      ['a token of another order', { order: info.order_no, token: other.info.sandbox_token }, undefined, 403],
      ['a forged token', { order: info.order_no, token: `${9999999999}.${'A'.repeat(43)}` }, undefined, 403],
      ['an unknown order', { order: 'T20260302NOSUCHORDER', token: info.sandbox_token }, undefined, 404],
    ];
    for (const [name, body, token, status] of cases) {
      const res = await decide(t, 'confirm', body, token);
      expect(res.statusCode, name).toBe(status);
      expect(res.json().code, name).toBe(0);
      // Cancel must refuse with the same status as confirm, or an outsider could close somebody
      // else's order.
      expect((await decide(t, 'cancel', body, token)).statusCode, name).toBe(status);
    }
    const page = await t.inject({ method: 'GET', url: `/sandbox/cashier?order=${info.order_no}&token=bad` });
    expect(page.statusCode).toBe(403);
    expect(page.body).not.toContain('确认支付');
    expect(await detail(buyer.api, id)).toMatchObject({ is_pay: false, pay_num: 0 });
  });

  it('lets a cashier token lapse after its time', async () => {
    const t = await build(SANDBOX);
    const { buyer, id } = await paidPost(t);
    const { info } = await buy(buyer, id);
    // One second past the 1800 a token may live. No session is sent, so the lapsed token is the
    // only credential and the answer is 403.
    t.clock.advance(1801);
    expect((await decide(t, 'confirm', { order: info.order_no, token: info.sandbox_token })).statusCode).toBe(403);
  });

  // The rows are built before any post exists, so OWN and FREE are placeholders that the body
  // swaps for real ids once the posts are published. The number is used as it stands.
  it.each([
    ['one’s own post', 'OWN', '不能购买自己发布的帖子'],
    ['a free post', 'FREE', '该贴为免费内容，无需购买'],
    ['a missing post', 999999, '帖子不存在'],
  ])('refuses to order %s', async (_name, which, msg) => {
    const t = await build(SANDBOX);
    const { owner, buyer, id, cid } = await paidPost(t);
    const free = await publish(owner.api, { images: (await pictures(t, owner.token, 1))[0], type: 2, cid });
    const target = which === 'OWN' ? id : which === 'FREE' ? free : which;
    const api = which === 'OWN' ? owner.api : buyer.api;
    expect(await api.post('/api/tirba/payTirba', { id: target })).toMatchObject({ code: 0, msg });
  });

  // Each row changes one thing in a request that would otherwise succeed. A stranger's order and a
  // wrong kind give the same answer as an order that does not exist, so the reply does not reveal
  // that the id is in use.
  it.each([
    ['someone else’s order', { who: 'stranger' }, '订单不存在'],
    ['a wrong kind', { attach: 'join' }, '订单不存在'],
    ['an unknown kind', { attach: 'gift' }, '订单类型不正确'],
    ['Apple for a post', { pay_type: 3 }, '该订单不支持苹果支付'],
    ['no way of payment', { pay_type: 0 }, '请选择支付方式'],
  ])('refuses to pay %s', async (_name, change, msg) => {
    const t = await build(SANDBOX);
    const { buyer, id } = await paidPost(t);
    const stranger = await member(t);
    const order = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
    // who picks the caller and is taken out, so it is not sent to the server. The rest is spread
    // last in the body below, which lets a row override attach or pay_type.
    const { who, ...rest } = change as { who?: string };
    const api = who === 'stranger' ? stranger.api : buyer.api;
    expect(await api.post('/api/pay/pay', { id: order.data.id, attach: 'tirba', pay_type: 2, ...rest })).toMatchObject({ code: 0, msg });
  });

  it('cancels open orders when the post is deleted before anyone paid', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await buy(buyer, id);
    // Deleting works here because the order is only pending; once someone has paid, the same call
    // is refused. The deletion takes the open order with it, so even the rightful buyer can no
    // longer confirm.
    expect(await owner.api.post('/api/tirba/delTirba', { id })).toMatchObject({ code: 1 });
    expect((await decide(t, 'confirm', { order: info.order_no }, buyer.token)).json()).toMatchObject({ code: 0 });
    expect(await t.app.ctx.repos.orders.ledgerOf(owner.id)).toEqual([]);
  });
});

describe('orders that are no longer good', () => {
  /** The owner sets a new price on the paid post of `paidPost`, keeping the rest of it. */
  async function reprice(owner: Member, id: number, images: string[], cid: number, price: number) {
    const r = await owner.api.post('/api/tirba/editTirba', { id, title: '六张图', city: '', num: 2, videofile: '', images: images.join(','), price, pay_class: 1, type: 2, cid });
    expect(r.code, r.msg).toBe(1);
  }
  // Reads the stored state from the repository, since the API answers checked here give a message
  // and not the state that was saved.
  const orderState = async (t: TestApp, id: number) => (await t.app.ctx.repos.orders.find(id))?.state;

  it('expires a pending order after 30 minutes: pay refuses it and buying again opens a new one', async () => {
    const t = await build(SANDBOX);
    const { buyer, id } = await paidPost(t);
    const first = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
    t.clock.advance(1799);
    // Still good just before its time, and reused.
    expect((await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id })).data.id).toBe(first.data.id);
    // The order is now exactly 1800 seconds old, and that already counts as expired. The reuse at
    // 1799 did not extend its life: the time runs from when the order was opened.
    t.clock.advance(1);
    expect(await buyer.api.post('/api/pay/pay', { id: first.data.id, attach: 'tirba', pay_type: 2 })).toEqual({ code: 0, msg: '订单已过期，请重新下单', data: null });
    // The refusal is also written down: pay moves the expired order to cancelled.
    expect(await orderState(t, first.data.id)).toBe('cancelled');
    const next = await buy(buyer, id);
    expect(next.orderId).not.toBe(first.data.id);
    expect((await decide(t, 'confirm', { order: next.info.order_no, token: next.info.sandbox_token })).json()).toMatchObject({ code: 1, data: { state: 'paid' } });
  });

  it('does not reuse an expired pending order when buying again', async () => {
    const t = await build(SANDBOX);
    const { buyer, id } = await paidPost(t);
    const first = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
    t.clock.advance(1801);
    // Nothing touched the order between its expiry and this call, so payTirba itself has to notice
    // the age, close the old order and open another.
    const second = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
    expect(second.code).toBe(1);
    expect(second.data.id).not.toBe(first.data.id);
    expect(await orderState(t, first.data.id)).toBe('cancelled');
  });

  it('credits nobody for a confirmation that comes after the order expired', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, id } = await paidPost(t);
    const order = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
    // 1500 seconds before pay and 301 after it make the order 1801 seconds old, while the cashier
    // link is only 301 seconds old.
    t.clock.advance(1500);
    const pay = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: order.data.id, attach: 'tirba', pay_type: 2 });
    t.clock.advance(301);
    // The cashier link lapses with the order, though it was issued only 5 minutes ago.
    expect((await decide(t, 'confirm', { order: pay.data.order_no, token: pay.data.sandbox_token })).statusCode).toBe(403);
    // The buyer's session is still valid, so this call gets past the permission check and is
    // refused by the age of the order instead, with code 0 and a message. The order is closed and
    // no money moves.
    expect((await decide(t, 'confirm', { order: pay.data.order_no }, buyer.token)).json()).toEqual({ code: 0, msg: '订单已过期，请重新下单', data: null });
    expect(await orderState(t, order.data.id)).toBe('cancelled');
    expect(await t.app.ctx.repos.orders.ledgerOf(owner.id)).toEqual([]);
    expect(await detail(buyer.api, id)).toMatchObject({ is_pay: false, pay_num: 0 });
  });

  it('refuses an order opened before the price changed, at pay and at confirmation, and sells at the new price', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, images, cid, id } = await paidPost(t);
    const old = await buy(buyer, id);
    await reprice(owner, id, images, cid, 20);
    // The confirmation is the first to meet the new price, so it names the price change and closes
    // the order. That is why pay, called next, says the order is closed and not that the price
    // moved.
    expect((await decide(t, 'confirm', { order: old.info.order_no, token: old.info.sandbox_token })).json()).toEqual({ code: 0, msg: '价格已变动，请重新下单', data: null });
    expect(await buyer.api.post('/api/pay/pay', { id: old.orderId, attach: 'tirba', pay_type: 2 })).toMatchObject({ code: 0, msg: '订单已关闭，请重新下单' });
    expect(await t.app.ctx.repos.orders.ledgerOf(owner.id)).toEqual([]);
    expect(await detail(buyer.api, id)).toMatchObject({ is_pay: false, pay_num: 0 });

    const fresh = await buy(buyer, id);
    expect(fresh.orderId).not.toBe(old.orderId);
    expect(fresh.info.amount).toBe('20.00');
    expect((await decide(t, 'confirm', { order: fresh.info.order_no }, buyer.token)).json()).toMatchObject({ code: 1, data: { state: 'paid' } });
    // The credit follows the price of the new order: 20.00 less the 10 % fee is 18.00, with
    // nothing from the refused one.
    expect((await owner.api.get<UserRecord>('/api/user/index')).data.money).toBe('18.00');
  });

  it('refuses to turn a repriced order into provider information', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, images, cid, id } = await paidPost(t);
    const order = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
    await reprice(owner, id, images, cid, 8.8);
    // Here pay is the first to see the new price, so it gives the price message itself. The old
    // order is not offered again either: the next payTirba returns a different id.
    expect(await buyer.api.post('/api/pay/pay', { id: order.data.id, attach: 'tirba', pay_type: 1 })).toEqual({ code: 0, msg: '价格已变动，请重新下单', data: null });
    expect((await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id })).data.id).not.toBe(order.data.id);
  });

  it('shows an expired order in the cashier without the pay button', async () => {
    const t = await build(SANDBOX);
    const { buyer, id } = await paidPost(t);
    const { info } = await buy(buyer, id);
    t.clock.advance(1801);
    // The page is opened with the buyer's session, because a cashier token of this age is refused.
    // That way the test sees the expired page and not a 403.
    const page = await t.inject({ method: 'GET', url: `/sandbox/cashier?order=${info.order_no}`, headers: { token: buyer.token } });
    expect(page.body).toContain('订单已过期，请重新下单');
    expect(page.body).not.toContain('确认支付');
  });

  it('closes pending orders past their time in housekeeping and leaves newer ones open', async () => {
    const t = await build(SANDBOX);
    const { buyer, id } = await paidPost(t);
    const other = await paidPost(t);
    const old = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
    // The two orders belong to separate posts and buyers, so neither replaces the other. When
    // housekeeping runs at 1801 seconds, the first order is 1801 seconds old and is closed, while
    // the second is 601 and stays pending.
    t.clock.advance(1200);
    const young = await other.buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id: other.id });
    t.clock.advance(601);
    await housekeeping(t.app.ctx);
    expect([await orderState(t, old.data.id), await orderState(t, young.data.id)]).toEqual(['cancelled', 'pending']);
  });

  it('credits a payment once among a hundred parallel confirmations, with a price change racing them', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, images, cid, id } = await paidPost(t);
    const { info } = await buy(buyer, id);
    // Odd calls use the cashier token and even ones the buyer's session, so both kinds of
    // permission take part in the race.
    const confirms = Array.from({ length: 100 }, (_, i) =>
      i % 2 ? decide(t, 'confirm', { order: info.order_no, token: info.sandbox_token }) : decide(t, 'confirm', { order: info.order_no }, buyer.token),
    );
    // Only the confirmations are kept from the result; reprice asserts its own success. Either
    // side may win, so the test does not fix the outcome but demands a consistent one.
    const [answers] = await Promise.all([Promise.all(confirms), reprice(owner, id, images, cid, 30)]);
    const bodies = answers.map((a) => a.json() as { code: number; data: { state: string } | null });
    const paid = bodies.filter((b) => b.code === 1);
    for (const b of paid) expect(b.data?.state).toBe('paid');
    const ledger = await t.app.ctx.repos.orders.ledgerOf(owner.id);
    const post = await detail(buyer.api, id);
    // One successful answer is enough to require the whole sale: one ledger row, the post unlocked
    // and pay_num 1. With none, there must be no trace of it. A ledger row beside a locked post
    // would fail in both branches.
    if (paid.length > 0) {
      // The payment landed before the new price: credited once at the old one.
      expect(ledger).toEqual([expect.objectContaining({ amount_cents: 1125, kind: 'tirba_income' })]);
      expect(post).toMatchObject({ is_pay: true, pay_num: 1 });
    } else {
      expect(ledger).toEqual([]);
      expect(post).toMatchObject({ is_pay: false, pay_num: 0 });
    }
  });

  it('credits once among a hundred parallel confirmations', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await buy(buyer, id);
    const answers = await Promise.all(Array.from({ length: 100 }, () => decide(t, 'confirm', { order: info.order_no, token: info.sandbox_token })));
    // No price change interferes here, so all hundred answers must say paid, though only one of
    // them writes to the ledger.
    for (const a of answers) expect(a.json()).toMatchObject({ code: 1, data: { state: 'paid' } });
    expect(await t.app.ctx.repos.orders.ledgerOf(owner.id)).toHaveLength(1);
    expect(await detail(owner.api, id)).toMatchObject({ pay_num: 1 });
  });
});

describe('with the sandbox off', () => {
  it('answers 404 for the cashier and refuses pay with a message', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const { buyer, id } = await paidPost(t);
    const order = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
    // An order can still be opened with the sandbox off. The refusal comes one step later, when
    // pay is asked for provider information.
    expect(order.code).toBe(1);
    expect(await buyer.api.post('/api/pay/pay', { id: order.data.id, attach: 'tirba', pay_type: 2 })).toMatchObject({ code: 0, msg: '暂未开通在线支付' });
    // The buyer's session is sent with both requests, so the 404 cannot come from missing
    // credentials. The const assertion keeps the methods as literal types, which inject needs, and
    // only the POST gets a payload.
    for (const [method, url] of [['GET', '/sandbox/cashier?order=x&token=y'], ['POST', '/sandbox/cashier/confirm']] as const) {
      const res = await t.inject({ method, url, headers: { token: buyer.token }, ...(method === 'POST' ? { payload: { order: 'x' } } : {}) });
      expect(res.statusCode, url).toBe(404);
    }
  });
});
