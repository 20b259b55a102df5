/*
 * Exercises App Store payments against a service listening on a local port: memberships credited
 * from signed transactions, server notifications, and posts sold against an order. Each test calls
 * setup, whose signer supplies both the service's configuration and the signed payloads, so a
 * payload signed with the signer's strangerKey stands for a foreign signature. App calls go
 * through the test client with a user's token, while notifications arrive by plain HTTP with no
 * user at all. The checks then read the membership expiry, the orders table and the seller's
 * ledger, because a repeated receipt or notification must answer well without changing any of them
 * twice.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { PostRecord, ProviderOrderInfo, UserRecord } from '@fenlo/contract';
import { build, type TestApp } from './helpers';
import { appleSigner } from './simulators/apple';
import { circle, member, pictures, publish } from './posting';

/**
 * Counted in seconds, because expiretime is in seconds while the clock and signedDate are in
 * milliseconds.
 */
const DAY = 86400;

/**
 * The signer has to exist before the app is built, as its env is part of the app's configuration.
 * The caller's env is spread last and so wins over the signer's.
 */
async function setup(env: Record<string, string> = {}) {
  const apple = appleSigner();
  const t = await build({ ...apple.env, ...env });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const service = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  const user = await t.signUp();
  const nowMs = t.clock.now();
  return { t, apple, service, user, api: t.as(user.token), nowMs };
}

/**
 * Compared as a falsy value where no membership was credited, so null and 0 would both pass there.
 */
const expiry = async (api: Pick<TestApp, 'get'>) => (await api.get<UserRecord>('/api/user/index')).data.expiretime;
/**
 * The body is passed as a raw string so that a test can send malformed JSON shapes as well as
 * signed notifications.
 */
const notify = (service: string, body: string) => fetch(`${service}/pay/notify/appleiap`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

describe('App Store purchases', () => {
  it('credits a signed StoreKit 2 transaction of the membership once', async () => {
    const { t, apple, api, nowMs } = await setup();
    const receipt = apple.transaction({ signedDate: nowMs });
    const first = await api.post<{ expiretime: number }>('/api/vip/open_vip', { pay_type: 3, type: 1, receipt_data: receipt });
    expect(first.code, first.msg).toBe(1);
    // One year is 365 * 86400 = 31536000 seconds, counted from the clock's present because this
    // new account had no membership to extend.
    expect(first.data.expiretime).toBe(nowMs / 1000 + 365 * DAY);
    // The phone sends it again (its finish failed): the same membership, no second year.
    expect((await api.post<{ expiretime: number }>('/api/vip/open_vip', { pay_type: 3, type: 2, receipt_data: receipt })).data.expiretime).toBe(first.data.expiretime);
    // A receipt belongs to the account that used it first. Another account gets a refusal, not the
    // repeated success the first one saw.
    const other = await t.signUp();
    expect(await t.as(other.token).post('/api/vip/open_vip', { pay_type: 3, type: 1, receipt_data: receipt })).toMatchObject({ code: 0, msg: '该支付凭证已被使用' });
    const orders = await t.app.ctx.db.selectFrom('orders').selectAll().where('kind', '=', 'vip').execute();
    // Three submissions leave a single paid order of 9800 cents, that is 98.00.
    expect(orders.map((o) => [o.state, o.provider, o.amount_cents])).toEqual([['paid', 'appleiap', 9800]]);
  });

  // Each row gives a title, a function that makes the receipt and the expected message. The first
  // row swaps only the last segment of the token, its signature, for one made with the stranger
  // key, so header and payload remain those of a good transaction. A wrong product has its own
  // message; the other rows share one.
  it.each([
    ['signed by another key', (a: ReturnType<typeof appleSigner>, ms: number) => a.transaction({ signedDate: ms }).replace(/\.[\w-]+$/, `.${a.jws({ x: 1 }, a.strangerKey).split('.')[2]}`), '支付凭证无效'],
    ['of another app', (a: ReturnType<typeof appleSigner>, ms: number) => a.transaction({ signedDate: ms, bundleId: 'com.example.other' }), '支付凭证无效'],
    ['of another product', (a: ReturnType<typeof appleSigner>, ms: number) => a.transaction({ signedDate: ms, productId: 'coins_100' }), '支付凭证与商品不符'],
    ['already revoked', (a: ReturnType<typeof appleSigner>, ms: number) => a.transaction({ signedDate: ms, revocationDate: ms }), '支付凭证无效'],
    ['an old-style receipt', () => Buffer.from(JSON.stringify({ sandbox: true, product_id: 'payment_vip', transaction_id: '1' })).toString('base64'), '支付凭证无效'],
  ])('refuses a transaction %s and credits nothing', async (_name, make, msg) => {
    const { t, apple, api, nowMs } = await setup();
    expect(await api.post('/api/vip/open_vip', { pay_type: 3, type: 1, receipt_data: make(apple, nowMs) })).toMatchObject({ code: 0, msg });
    // A refusal must leave neither a membership nor an order row, not even an unpaid one.
    expect(await expiry(api)).toBeFalsy();
    expect(await t.app.ctx.db.selectFrom('orders').selectAll().execute()).toEqual([]);
  });

  it('takes the sandbox store’s receipt only while the sandbox is on', async () => {
    // The receipt has the same form as the old-style one refused above; the setting is what makes
    // it acceptable here.
    const { api } = await setup({ SANDBOX_PAY: '1' });
    const receipt = Buffer.from(JSON.stringify({ sandbox: true, product_id: 'payment_vip', transaction_id: 'sbx-1' })).toString('base64');
    expect((await api.post('/api/vip/open_vip', { pay_type: 3, type: 1, receipt_data: receipt })).code).toBe(1);
  });
});

describe('App Store Server Notifications', () => {
  it('extends the membership on a renewal once, and takes it back on a refund', async () => {
    const { t, apple, service, api, nowMs } = await setup();
    const firstId = '2000000000000001';
    // This purchase ties the original transaction id to the account. The notifications below carry
    // no user token and refer back to it through originalTransactionId.
    await api.post('/api/vip/open_vip', { pay_type: 3, type: 1, receipt_data: apple.transaction({ transactionId: firstId, signedDate: nowMs }) });
    const after = await expiry(api);
    const renewal = apple.notification('DID_RENEW', apple.transaction({ transactionId: '2000000000000002', originalTransactionId: firstId, signedDate: nowMs }), nowMs);
    expect((await notify(service, renewal)).status).toBe(200);
    // A second delivery is still acknowledged with 200, although it must credit nothing.
    expect((await notify(service, renewal)).status).toBe(200);
    // The first purchase runs to now + 365 days and the renewal to now + 730. Crediting the repeat
    // as well would give 1095.
    expect(await expiry(api)).toBe(Number(after) + 365 * DAY);

    // The refund names the renewal's transaction id, not the first purchase's, so just the renewed
    // year is taken back.
    const refund = apple.notification('REFUND', apple.transaction({ transactionId: '2000000000000002', originalTransactionId: firstId, signedDate: nowMs, revocationDate: nowMs }), nowMs);
    expect((await notify(service, refund)).status).toBe(200);
    expect((await notify(service, refund)).status).toBe(200);
    expect(await expiry(api)).toBe(after);
    // The refund changes the state of the renewal's order instead of adding a row, and the first
    // purchase stays paid.
    const states = await t.app.ctx.db.selectFrom('orders').select(['state']).orderBy('id').execute();
    expect(states.map((s) => s.state)).toEqual(['paid', 'refunded']);
  });

  it('refuses a notification not signed through Apple’s chain', async () => {
    const { apple, service, api, nowMs } = await setup();
    const forged = JSON.stringify({ signedPayload: apple.jws({ notificationType: 'DID_RENEW', notificationUUID: 'x', signedDate: nowMs, data: { bundleId: 'com.tarnwell.fenlo', environment: 'Sandbox' } }, apple.strangerKey) });
    expect((await notify(service, forged)).status).toBe(401);
    // A signedPayload that is not a string is a malformed request (400), told apart from a bad
    // signature (401).
    expect((await notify(service, '{"signedPayload":1}')).status).toBe(400);
    expect(await expiry(api)).toBeFalsy();
  });
});

describe('posts and circles through the App Store on iOS', () => {
  // Opens an order for a paid post without paying it. The price of 6 is in yuan, which the product
  // id and ledger below express as 600 cents.
  async function postOrder(t: TestApp) {
    const owner = await member(t);
    const buyer = await member(t);
    const id = await publish(owner.api, { title: '图', images: (await pictures(t, owner.token, 2)).join(','), type: 2, cid: await circle(t, owner.id), pay_class: 1, price: 6, num: 1 });
    const o = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
    return { owner, buyer, postId: id, orderId: o.data.id };
  }

  it('is off by default: posts are not sold through the App Store', async () => {
    const { t } = await setup({ DEMO_AUTO_APPROVE: '1' });
    // IOS_CONTENT_IAP is not set here, so the order itself opens normally and the refusal comes at
    // the choice of pay_type 3.
    const { buyer, orderId } = await postOrder(t);
    expect(await buyer.api.post('/api/pay/pay', { id: orderId, attach: 'tirba', pay_type: 3 })).toMatchObject({ code: 0, msg: '该订单不支持苹果支付' });
  });

  it('sells a post for the product of its price, bound to the order by its account token', async () => {
    const { t, apple, nowMs } = await setup({ DEMO_AUTO_APPROVE: '1', IOS_CONTENT_IAP: '1' });
    const { owner, buyer, postId, orderId } = await postOrder(t);
    const pay = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: orderId, attach: 'tirba', pay_type: 3 });
    // The product id carries the price in cents: 6.00 becomes fenlo_content_600.
    expect(pay.data).toMatchObject({ sandbox: false, product_id: 'fenlo_content_600', amount: '6.00' });
    // Falling back to an empty string makes a missing token fail the pattern below.
    const token = pay.data.app_account_token ?? '';
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Each receipt is wrong in one respect: the first has another account token with the right
    // product, the second the right token with a cheaper product.
    const bad = [
      apple.transaction({ signedDate: nowMs, productId: 'fenlo_content_600', appAccountToken: '00000000-0000-4000-8000-000000000000' }),
      apple.transaction({ signedDate: nowMs, productId: 'fenlo_content_100', appAccountToken: token }),
    ];
    // These refusals must not close the order, since the good receipt below still has to pay it.
    for (const receipt of bad) expect(await buyer.api.post('/api/pay/apple', { id: orderId, attach: 'tirba', receipt_data: receipt })).toMatchObject({ code: 0, msg: '支付凭证与订单不符' });
    const good = apple.transaction({ signedDate: nowMs, productId: 'fenlo_content_600', appAccountToken: token });
    expect(await buyer.api.post('/api/pay/apple', { id: orderId, attach: 'tirba', receipt_data: good })).toMatchObject({ code: 1, data: { state: 'paid' } });
    // Sending the same receipt again for the same order succeeds, unlike its use by another
    // account; the ledger check below shows that it pays nothing more.
    expect(await buyer.api.post('/api/pay/apple', { id: orderId, attach: 'tirba', receipt_data: good })).toMatchObject({ code: 1 });
    expect((await buyer.api.get<PostRecord>(`/api/tirba/getInfo?id=${postId}`)).data.is_pay).toBe(true);
    // The seller receives 540 of the 600 cents, a tenth being kept back, and in one entry despite
    // the repeated receipt.
    expect((await t.app.ctx.repos.orders.ledgerOf(owner.id)).map((e) => e.amount_cents)).toEqual([540]);
  });
});
