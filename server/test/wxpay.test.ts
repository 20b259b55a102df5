/*
 * Runs the payment flow against a simulated WeChat Pay platform, with the app listening on a real
 * loopback port so that notifications travel over HTTP. A typical test publishes a paid post,
 * opens an order for a buyer, and lets the simulator sign a payment or refund notification that is
 * posted back. It then checks the order state, the owner's ledger, the stored notifications and
 * the requests the simulator has seen. The app and the simulator share one test clock, which
 * signature times, order expiry and refund retries depend on.
 */
import { createVerify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { PostRecord, ProviderOrderInfo } from '@fenlo/contract';
import { commands } from '../src/admin/commands';
import { housekeeping } from '../src/context';
import { CONTACT_HOLD_SECONDS } from '../src/domain/contactSales';
import { build, type TestApp } from './helpers';
import { circle, member, pictures, publish, type Member } from './posting';
import { APPID, MCHID, wechatSimulator } from './simulators/wechat';

/** The service with WeChat Pay pointed at the simulator, listening on loopback for its notifications. */
async function setup(env: Record<string, string> = {}) {
  // The simulator needs the app's clock and the app needs the simulator's settings. This holder
  // breaks the circle: the clock is looked up at each call, and real time serves until the app has
  // been built.
  const ref: { t?: TestApp } = {};
  const sim = await wechatSimulator(() => Math.floor((ref.t?.clock.now() ?? Date.now()) / 1000));
  // The caller's settings are spread last, so a test can override what the simulator supplies. The
  // platform fee of 0.1 turns a sale of 1250 cents into an income of 1125 for the owner.
  const t = (ref.t = await build({ DEMO_AUTO_APPROVE: '1', PLATFORM_FEE_RATE: '0.1', ...sim.env, ...env }));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const service = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  return { t, sim, service };
}

/** A paid post of 12.50 by its owner, and a buyer. */
async function paidPost(t: TestApp) {
  const owner = await member(t);
  const buyer = await member(t);
  const images = await pictures(t, owner.token, 3);
  const cid = await circle(t, owner.id);
  // The price is given in yuan, so 12.5 is the 1250 cents that the payment tests expect.
  const id = await publish(owner.api, { title: '三张图', images: images.join(','), type: 2, cid, pay_class: 1, price: 12.5, num: 1 });
  return { owner, buyer, id };
}

/**
 * Goes through both steps: payTirba creates the order, then pay opens it at the platform and
 * returns the client's parameters. Both must succeed, so tests that expect a refusal make the
 * calls themselves.
 */
async function order(buyer: Member, postId: number, channel: 'app' | 'h5' = 'app') {
  const o = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id: postId });
  expect(o.code, o.msg).toBe(1);
  const pay = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: o.data.id, attach: 'tirba', pay_type: 1, channel });
  expect(pay.code, pay.msg).toBe(1);
  return { orderId: o.data.id, info: pay.data };
}

/**
 * Sends the body as the exact string that was signed. Parsing and serialising it again could
 * change its bytes and break the signature.
 */
function deliver(service: string, note: { body: string; headers: Record<string, string> }, pathname = '/pay/notify/wxpay') {
  return fetch(`${service}${pathname}`, { method: 'POST', headers: note.headers, body: note.body });
}

const ledger = (t: TestApp, userId: number) => t.app.ctx.repos.orders.ledgerOf(userId);
/**
 * Reading the post is not a passive check: for an order still waiting, the server may ask the
 * platform and credit the payment. Tests that expect false therefore depend on what the simulator
 * believes about the trade.
 */
const isPaid = async (buyer: Member, id: number) => (await buyer.api.get<PostRecord>(`/api/tirba/getInfo?id=${id}`)).data.is_pay;

/**
 * Runs an operator command in the same context as the service and returns its printed lines. An
 * unknown name throws, so a renamed command cannot pass unnoticed.
 */
async function admin(t: TestApp, name: string, ...argv: string[]): Promise<string[]> {
  const command = commands[name];
  if (!command) throw new Error(`no command ${name}`);
  const lines: string[] = [];
  await command.run(t.app.ctx, argv, (l) => lines.push(l));
  return lines;
}

describe('WeChat Pay orders', () => {
  it('opens an app order with a signed request and hands the client the signed parameters', async () => {
    const { t, sim } = await setup();
    const { buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    const request = sim.seen.find((r) => r.url === '/v3/pay/transactions/app');
    // The simulator notes for each request whether its signature checked out, so this covers the
    // signing as well as the address.
    expect(request?.signed).toBe(true);
    const sent = JSON.parse(request?.body ?? '{}') as Record<string, unknown>;
    expect(sent).toMatchObject({ appid: APPID, mchid: MCHID, out_trade_no: info.order_no, notify_url: 'http://fenlo.test/pay/notify/wxpay', amount: { total: 1250, currency: 'CNY' } });
    expect(info).toMatchObject({ sandbox: false, appid: APPID, partnerid: MCHID, package: 'Sign=WXPay', amount: '12.50' });
    expect(info.prepayid).toMatch(/^wx/);
    // WeChat Pay signs app id, timestamp, nonce and prepay id in this order, with a line feed
    // after each one including the last. Changing the order or dropping the final line feed makes
    // verification fail.
    const message = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(sim.merchantPublicKey, info.sign ?? '', 'base64')).toBe(true);
    expect(info).not.toHaveProperty('cashier_url');
  });

  it('opens an H5 order with the buyer’s address and answers its page', async () => {
    const { t, sim } = await setup();
    const { buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id, 'h5');
    expect(info.h5_url).toMatch(/^https:\/\/wx\.tenpay\.com\//);
    const sent = JSON.parse(sim.seen.find((r) => r.url === '/v3/pay/transactions/h5')?.body ?? '{}') as Record<string, unknown>;
    // An H5 order must state the payer's address. The test client calls from loopback, hence
    // 127.0.0.1.
    expect(sent.scene_info).toEqual({ payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } });
  });

  it('refuses to pay when the platform’s answer is not signed by its key', async () => {
    // This overrides the simulator's merchant serial, so the simulator does not accept the request
    // as properly signed. The buyer gets a general message about the channel and no payment
    // parameters.
    const { t, sim } = await setup({ WXPAY_MERCHANT_SERIAL: 'NOT-THE-SERIAL' });
    const { buyer, id } = await paidPost(t);
    const o = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
    const pay = await buyer.api.post('/api/pay/pay', { id: o.data.id, attach: 'tirba', pay_type: 1 });
    expect(pay).toMatchObject({ code: 0, msg: '支付渠道暂不可用，请稍后重试' });
    expect(sim.seen[0]?.signed).toBe(false);
  });
});

describe('WeChat Pay notifications', () => {
  it('credits a valid notification once, however often and however concurrently it arrives', async () => {
    const { t, sim, service } = await setup();
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    expect(await isPaid(buyer, id)).toBe(false);
    // The same signed note is used for all the deliveries, just as a platform repeats one
    // notification until it is acknowledged.
    const note = sim.paidNotification(info.order_no);
    const first = await deliver(service, note);
    expect(first.status).toBe(204);
    // Repeats are acknowledged with 204 like the first delivery; an error answer would only make
    // the platform send it again.
    for (let i = 0; i < 10; i++) expect((await deliver(service, note)).status).toBe(204);
    // Deliveries in a row cannot show a race between looking for an earlier record and writing a
    // new one, so ten more are sent at once.
    const burst = await Promise.all(Array.from({ length: 10 }, () => deliver(service, note)));
    expect(burst.map((r) => r.status)).toEqual(Array(10).fill(204));
    expect(await isPaid(buyer, id)).toBe(true);
    // One entry after 21 deliveries: 1250 less the 10 percent fee of 125.
    expect((await ledger(t, owner.id)).map((e) => [e.kind, e.amount_cents])).toEqual([['tirba_income', 1125]]);
    const rows = await t.app.ctx.db.selectFrom('provider_notifications').selectAll().execute();
    // The repeats share the first delivery's row, which keeps the full amount paid, before the
    // fee.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ provider: 'wxpay', kind: 'pay', order_no: info.order_no, amount_cents: 1250, status: 'applied', flagged: 0 });
  });

  // The tampered body gains a single space inside a text, which leaves valid JSON with the same
  // amount and order, so only the signature can give it away. The other two rows pass null because
  // their notes need the simulator or the clock, which exist only inside the test.
  it.each([
    ['a tampered body', (n: { body: string; headers: Record<string, string> }) => ({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') }), 401],
    ['a signature by another key', null, 401],
    ['a stale timestamp', null, 401],
  ] as const)('refuses %s and credits nothing', async (name, tamper, status) => {
    const { t, sim, service } = await setup();
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    const now = Math.floor(t.clock.now() / 1000);
    // The stale note is dated 301 seconds before the test clock and the stranger's is signed with
    // another key. What remains is a proper note that the tamper function alters after signing.
    const note =
      name === 'a stale timestamp'
        ? sim.unpaidNotification(info.order_no, {}, { timestamp: now - 301 })
        : name === 'a signature by another key'
          ? sim.unpaidNotification(info.order_no, {}, { key: sim.strangerKey })
          : (tamper?.(sim.unpaidNotification(info.order_no)) ?? sim.unpaidNotification(info.order_no));
    const res = await deliver(service, note);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: 'FAIL' });
    // Since this read may ask the platform, the case uses unpaidNotification and does not call
    // sim.pay; a trade paid at the simulator could unlock the post by that route.
    expect(await isPaid(buyer, id)).toBe(false);
    expect(await ledger(t, owner.id)).toEqual([]);
  });

  // These notes are properly signed but do not match the order, so the answer is 400 rather than
  // 401. Only the wrong amount, 1 cent against 1250, is stored and flagged for the operator; the
  // other mismatches leave no row.
  it.each([
    ['a wrong amount', { amount: { total: 1, payer_total: 1, currency: 'CNY', payer_currency: 'CNY' } }, true],
    ['another currency', { amount: { total: 1250, payer_total: 1250, currency: 'USD' } }, false],
    ['another merchant', { mchid: '1900000999' }, false],
    ['another app', { appid: 'wx0000000000000000' }, false],
    ['an unpaid state', { trade_state: 'NOTPAY' }, false],
  ])('refuses %s and credits nothing', async (_name, overrides, flagged) => {
    const { t, sim, service } = await setup();
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    const res = await deliver(service, sim.unpaidNotification(info.order_no, overrides));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'FAIL' });
    expect(await isPaid(buyer, id)).toBe(false);
    expect(await ledger(t, owner.id)).toEqual([]);
    const rows = await t.app.ctx.db.selectFrom('provider_notifications').selectAll().execute();
    expect(rows.map((r) => [r.status, r.flagged])).toEqual(flagged ? [['refused', 1]] : []);
    if (flagged) expect((await admin(t, 'payments-flagged')).join('\n')).toContain(info.order_no);
  });

  it('refuses a notification for an order of another provider', async () => {
    const { t, sim, service } = await setup({ SANDBOX_PAY: '1' });
    const { buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    // The order is handed to the sandbox afterwards: WeChat's word no longer pays it.
    await t.app.ctx.repos.payments.setProvider((await t.app.ctx.repos.orders.findByNo(info.order_no))?.id ?? 0, 'sandbox', 1, 'x');
    // The signature, amount and merchant are right here, so the changed provider is the only
    // reason left for refusing.
    const res = await deliver(service, sim.paidNotification(info.order_no));
    expect(res.status).toBe(400);
    expect(await isPaid(buyer, id)).toBe(false);
  });

  it('asks the platform about a payment it has not notified while the buyer waits', async () => {
    const { t, sim } = await setup();
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    // Marks the trade as paid at the simulator without delivering a notification, as if the
    // message had been lost or delayed.
    sim.pay(info.order_no);
    // This one read makes the server query the trade and credit it before answering, so the buyer
    // sees the post unlocked at once.
    expect(await isPaid(buyer, id)).toBe(true);
    const asked = sim.seen.filter((r) => r.url.startsWith(`/v3/pay/transactions/out-trade-no/${info.order_no}?mchid=${MCHID}`));
    expect(asked).toHaveLength(1);
    expect(asked[0]?.signed).toBe(true);
    expect((await ledger(t, owner.id)).map((e) => e.amount_cents)).toEqual([1125]);
  });

  it('closes an expired order at the platform at the next housekeeping, once', async () => {
    const { t, sim } = await setup();
    const { buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    t.clock.advance(3600);
    await housekeeping(t.app.ctx);
    // The second run must find nothing left to close, which the single close request below
    // confirms.
    await housekeeping(t.app.ctx);
    const closes = sim.seen.filter((r) => r.url === `/v3/pay/transactions/out-trade-no/${info.order_no}/close`);
    expect(closes.map((r) => [r.signed, JSON.parse(r.body)])).toEqual([[true, { mchid: MCHID }]]);
    expect(sim.trades.get(info.order_no)?.state).toBe('CLOSED');
  });

  it('gives back a payment that arrives after its order closed, and tells the operator', async () => {
    const { t, sim, service } = await setup();
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    // Makes the simulator complete refunds straight away, so no refund notification is needed in
    // this test.
    sim.behaviour.refund = 'SUCCESS';
    t.clock.advance(3600);
    // The money did arrive, so the notification is accepted although the order has expired by
    // then. The payment is returned instead of unlocking the post.
    expect((await deliver(service, sim.paidNotification(info.order_no))).status).toBe(204);
    expect(await isPaid(buyer, id)).toBe(false);
    expect(await ledger(t, owner.id)).toEqual([]);
    const refund = [...sim.refunds.values()][0];
    // The buyer gets the full 1250 cents back; the platform fee plays no part because no income
    // was credited.
    expect(refund).toMatchObject({ out_trade_no: info.order_no, refund: 1250, total: 1250 });
    const flagged = (await admin(t, 'payments-flagged')).join('\n');
    expect(flagged).toContain('订单已关闭，款项原路退回');
  });
});

describe('WeChat Pay refunds', () => {
  it('applies a refund that arrives before its payment once the payment comes', async () => {
    const { t, sim, service } = await setup();
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    // The simulator has to regard the trade as paid before it is asked for a refund note; the
    // service has heard nothing of that payment yet.
    sim.pay(info.order_no);
    const refundNote = sim.refundNotification(info.order_no);
    expect((await deliver(service, refundNote, '/pay/notify/wxpay/refund')).status).toBe(204);
    // The early refund is acknowledged and remembered, but an order without a payment has nothing
    // to reverse, so it stays pending.
    expect((await t.app.ctx.repos.orders.findByNo(info.order_no))?.state).toBe('pending');
    expect((await deliver(service, sim.paidNotification(info.order_no))).status).toBe(204);
    // The late payment is credited and then reversed at once. Ignoring the early refund would
    // leave the owner with income for money already returned.
    expect((await t.app.ctx.repos.orders.findByNo(info.order_no))?.state).toBe('refunded');
    expect(await t.app.ctx.orders.balance(owner.id)).toBe(0);
    // The reversal takes back the 1125 cents credited, not the 1250 the buyer paid, so the owner
    // ends at exactly zero.
    expect((await ledger(t, owner.id)).map((e) => [e.kind, e.amount_cents])).toEqual([
      ['tirba_income', 1125],
      ['refund_reversal', -1125],
    ]);
    // The same refund again changes nothing.
    expect((await deliver(service, refundNote, '/pay/notify/wxpay/refund')).status).toBe(204);
    expect(await ledger(t, owner.id)).toHaveLength(2);
    expect(await isPaid(buyer, id)).toBe(false);
  });

  it('refunds on the operator’s word through the platform; the refund notification finishes it', async () => {
    const { t, sim, service } = await setup();
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    await deliver(service, sim.paidNotification(info.order_no));
    const out = await admin(t, 'order-refund', info.order_no, '重复购买');
    expect(out.join('\n')).toContain('refunding');
    const asked = sim.seen.find((r) => r.url === '/v3/refund/domestic/refunds');
    expect(asked?.signed).toBe(true);
    const refund = [...sim.refunds.values()][0];
    expect(refund).toMatchObject({ out_trade_no: info.order_no, refund: 1250, total: 1250, status: 'PROCESSING' });
    expect(JSON.parse(asked?.body ?? '{}')).toMatchObject({ notify_url: 'http://fenlo.test/pay/notify/wxpay/refund', reason: '重复购买' });
    // The platform has only accepted the refund and is still processing it, so the owner keeps the
    // income until the outcome is known.
    expect(await t.app.ctx.orders.balance(owner.id)).toBe(1125);

    // The note carries the numbers of the refund already requested, which lets the service finish
    // that record.
    const note = sim.refundNotification(info.order_no, { outRefundNo: refund?.out_refund_no, refundId: refund?.refund_id });
    expect((await deliver(service, note, '/pay/notify/wxpay/refund')).status).toBe(204);
    expect((await t.app.ctx.repos.payments.refundByNo(refund?.out_refund_no ?? ''))?.state).toBe('refunded');
    expect(await t.app.ctx.orders.balance(owner.id)).toBe(0);
    // The ledger comes back oldest first, so the last entry is the reversal. Its memo keeps the
    // description of the original sale.
    const memo = (await ledger(t, owner.id)).at(-1)?.memo;
    expect(memo).toBe('订单退款，收入冲回：解锁付费帖子：三张图');
    const messages = await buyer.api.get<{ data: Array<{ msg: string }> }>('/api/user/myMessage?page=1&limit=10');
    // The buyer is told the full price of 12.50, while the owner's balance lost 11.25.
    expect(JSON.stringify(messages)).toContain('已退款 ￥12.50');
    expect(await isPaid(buyer, id)).toBe(false);
  });

  it('keeps the income when the platform reports the refund abnormal, and tries it again later', async () => {
    const { t, sim, service } = await setup();
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    await deliver(service, sim.paidNotification(info.order_no));
    await admin(t, 'order-refund', info.order_no, '重复购买');
    const refund = [...sim.refunds.values()][0];
    const note = sim.refundNotification(info.order_no, { outRefundNo: refund?.out_refund_no, refundId: refund?.refund_id, status: 'ABNORMAL' });
    // An abnormal result is still a valid notification and is acknowledged; what it changes is the
    // refund's state.
    expect((await deliver(service, note, '/pay/notify/wxpay/refund')).status).toBe(204);
    const row = await t.app.ctx.repos.payments.refundByNo(refund?.out_refund_no ?? '');
    expect(row).toMatchObject({ state: 'failed' });
    // The failed refund gets a later time to try again. Meanwhile the order stays paid and the
    // income stays with the owner.
    expect(row?.next_try_at).toBeGreaterThan(Math.floor(t.clock.now() / 1000));
    expect(await t.app.ctx.orders.balance(owner.id)).toBe(1125);
    expect((await t.app.ctx.repos.orders.findByNo(info.order_no))?.state).toBe('paid');
  });

  it('refuses a refund notification whose amount is not the order’s and flags it', async () => {
    const { t, sim, service } = await setup();
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    await deliver(service, sim.paidNotification(info.order_no));
    // The refund of 100 cents does not match the order's 1250. It is refused without touching the
    // balance and listed for the operator.
    const res = await deliver(service, sim.refundNotification(info.order_no, { amount: 100 }), '/pay/notify/wxpay/refund');
    expect(res.status).toBe(400);
    expect(await t.app.ctx.orders.balance(owner.id)).toBe(1125);
    expect((await admin(t, 'payments-flagged')).join('\n')).toContain('退款金额不符');
  });

  it('tries a failed refund again with backoff until the platform takes it', async () => {
    const { t, sim, service } = await setup();
    const { owner, buyer, id } = await paidPost(t);
    const { info } = await order(buyer, id);
    await deliver(service, sim.paidNotification(info.order_no));
    // The first two refund requests fail and the third succeeds at once. The operator's command
    // uses up the first failure and still returns normally, leaving a failed record to retry.
    sim.behaviour.refundFailures = 2;
    sim.behaviour.refund = 'SUCCESS';
    await admin(t, 'order-refund', info.order_no, '用户申请');
    const orderId = (await t.app.ctx.repos.orders.findByNo(info.order_no))?.id ?? 0;
    let row = await t.app.ctx.repos.payments.refundOf(orderId);
    expect(row).toMatchObject({ state: 'failed', attempts: 1 });
    expect(row?.next_try_at).toBe(Math.floor(t.clock.now() / 1000) + 60);
    expect((await admin(t, 'refunds')).join('\n')).toContain('failed');
    // No time has passed, so the refund is not due and nothing is tried. Calling this early must
    // not use up an attempt.
    expect(await t.app.ctx.payments.retryRefunds()).toBe(0);
    t.clock.advance(60);
    // The result counts refunds tried, not refunds completed: this attempt fails as well.
    expect(await t.app.ctx.payments.retryRefunds()).toBe(1);
    row = await t.app.ctx.repos.payments.refundOf(orderId);
    // The wait doubles from 60 seconds after the first failure to 120 after the second, counted
    // from the latest attempt.
    expect(row).toMatchObject({ state: 'failed', attempts: 2, next_try_at: Math.floor(t.clock.now() / 1000) + 120 });
    t.clock.advance(120);
    await t.app.ctx.payments.retryRefunds();
    // The third attempt succeeds, and only now is the owner's income taken back.
    expect((await t.app.ctx.repos.payments.refundOf(orderId))?.state).toBe('refunded');
    expect(await t.app.ctx.orders.balance(owner.id)).toBe(0);
  });

  it('refunds a contact sale not confirmed in 72 hours through the platform', async () => {
    const { t, sim, service } = await setup();
    const owner = await member(t);
    const buyer = await member(t);
    const cid = await circle(t, owner.id);
    // The price is sent in yuan, so 30 becomes the 3000 cents refunded below.
    expect(await owner.api.post('/api/circle/editWx', { cid, wx: 'owner_wx_01', price: '30' })).toMatchObject({ code: 1 });
    await admin(t, 'wx-approve', String(cid));
    const o = await buyer.api.post<{ id: number }>('/api/circle/payWx', { cid });
    // A contact sale uses the same pay route as a post; attach tells the server which kind of
    // order the id belongs to.
    const pay = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: o.data.id, attach: 'wx', pay_type: 1 });
    expect(pay.code, pay.msg).toBe(1);
    expect((await deliver(service, sim.paidNotification(pay.data.order_no))).status).toBe(204);
    // Payment reveals the contact straight away, before the owner has confirmed anything.
    expect((await buyer.api.get<{ code: string } | null>(`/api/circle/viewWx?id=${cid}`)).data).toMatchObject({ wx: 'owner_wx_01' });
    sim.behaviour.refund = 'SUCCESS';
    // One second past the holding time. Using the service's own constant keeps the test in step if
    // the period is changed.
    t.clock.advance(CONTACT_HOLD_SECONDS + 1);
    expect(await t.app.ctx.circleContact.refundOverdue()).toBe(1);
    const refund = [...sim.refunds.values()][0];
    expect(refund).toMatchObject({ out_trade_no: pay.data.order_no, refund: 3000 });
    expect((await t.app.ctx.repos.orders.find(o.data.id))?.state).toBe('refunded');
    // The sale leaves the owner nothing once it has been refunded, and the buyer's message gives
    // the missed confirmation as the reason.
    expect(await t.app.ctx.orders.balance(owner.id)).toBe(0);
    const messages = await buyer.api.get('/api/user/myMessage?page=1&limit=10');
    expect(JSON.stringify(messages)).toContain('圈主72小时内未确认添加好友');
  });
});
