/*
 * Runs the Alipay payment path end to end against a simulated gateway. setup() starts the
 * simulator and a service configured with its environment, listening on a real port, and publishes
 * a paid post; order() takes a buyer as far as a pending payment. From there a test either
 * delivers a notification to the service or lets the trade be paid at the simulator alone, then
 * reads the outcome from the post, the order and the owner's ledger.
 */
import { createVerify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { PostRecord, ProviderOrderInfo } from '@fenlo/contract';
import { commands } from '../src/admin/commands';
import { build, type TestApp } from './helpers';
import { circle, member, pictures, publish, type Member } from './posting';
import { ALIPAY_APP_ID, alipaySimulator, signContent } from './simulators/alipay';

async function setup() {
  const sim = await alipaySimulator();
  const t = await build({ DEMO_AUTO_APPROVE: '1', PLATFORM_FEE_RATE: '0.1', ...sim.env });
  // Port 0 lets the system pick a free one, so the address can be read only after listen has
  // finished. deliver() needs it because it posts over a real connection.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const service = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  const owner = await member(t);
  const buyer = await member(t);
  const cid = await circle(t, owner.id);
  // The price of 8.8 yuan and the fee rate of 0.1 set above are what the amounts expected further
  // down are worked out from.
  const id = await publish(owner.api, { title: '一张图', images: (await pictures(t, owner.token, 2)).join(','), type: 2, cid, pay_class: 1, price: 8.8, num: 1 });
  return { t, sim, service, owner, buyer, id };
}

/**
 * Makes the order for the post first, then asks for a payment on that order's id. The server's
 * message is passed to expect so that a refusal shows its reason in the failure.
 */
async function order(buyer: Member, postId: number, channel: 'app' | 'h5' = 'app') {
  const o = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id: postId });
  const pay = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: o.data.id, attach: 'tirba', pay_type: 2, channel });
  expect(pay.code, pay.msg).toBe(1);
  return pay.data;
}

/**
 * The body goes out as the simulator wrote it, so the signed values stay untouched. fetch would
 * label a string as text/plain, hence the explicit content type.
 */
const deliver = (service: string, body: string) =>
  fetch(`${service}/pay/notify/alipay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body });
const isPaid = async (buyer: Member, id: number) => (await buyer.api.get<PostRecord>(`/api/tirba/getInfo?id=${id}`)).data.is_pay;
const ledger = (t: TestApp, userId: number) => t.app.ctx.repos.orders.ledgerOf(userId);

describe('Alipay', () => {
  it('hands the app an order string signed with the app key, and the WAP buyer a gateway page', async () => {
    const { sim, buyer, id } = await setup();
    const info = await order(buyer, id);
    const fields = sim.open(info.orderInfo ?? '');
    expect(fields).toMatchObject({ app_id: ALIPAY_APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: 'http://fenlo.test/pay/notify/alipay' });
    // The price is sent as text with two decimals: 8.8 becomes 8.80.
    expect(JSON.parse(fields.biz_content ?? '{}')).toMatchObject({ out_trade_no: info.order_no, total_amount: '8.80', product_code: 'QUICK_MSECURITY_PAY' });
    // Rebuilds the signed text from the fields and checks it with Node's own verifier against the
    // app's public key.
    expect(createVerify('RSA-SHA256').update(signContent(fields, false)).verify(sim.appPublicKey, fields.sign ?? '', 'base64')).toBe(true);

    const wap = await order(buyer, id, 'h5');
    const page = new URL(wap.pay_url ?? '');
    // Origin and path are compared without the query, which holds the request's parameters.
    expect(page.origin + page.pathname).toBe(sim.gateway);
    expect(page.searchParams.get('method')).toBe('alipay.trade.wap.pay');
  });

  it('credits a signed notification once and answers "success" however often it comes', async () => {
    const { t, sim, service, owner, buyer, id } = await setup();
    const info = await order(buyer, id);
    sim.open(info.orderInfo ?? '');
    const note = sim.paidNotification(info.order_no);
    // Ten deliveries race each other, then ten more come one after another; the set of twenty
    // answers must shrink to a single value.
    const answers = await Promise.all(Array.from({ length: 10 }, () => deliver(service, note).then((r) => r.text())));
    for (let i = 0; i < 10; i++) answers.push(await (await deliver(service, note)).text());
    expect(new Set(answers)).toEqual(new Set(['success']));
    expect(await isPaid(buyer, id)).toBe(true);
    // 880 cents less the 10 percent fee of 88 leaves 792. The list has one entry, so a second
    // credit would fail here even if the answers looked right.
    expect((await ledger(t, owner.id)).map((e) => e.amount_cents)).toEqual([792]);
  });

  // The last column says whether the payment is kept as flagged. Only the wrong amount under a
  // valid signature is: there the message is genuine but disagrees with the order. The tampered
  // row edits the text after signing, so its signature no longer matches.
  it.each([
    ['a signature by another key', (sim: Awaited<ReturnType<typeof alipaySimulator>>, no: string) => sim.paidNotification(no, {}, sim.strangerKey), false],
    ['a tampered amount', (sim: Awaited<ReturnType<typeof alipaySimulator>>, no: string) => sim.paidNotification(no).replace('total_amount=8.80', 'total_amount=0.01'), false],
    ['a signed wrong amount', (sim: Awaited<ReturnType<typeof alipaySimulator>>, no: string) => sim.paidNotification(no, { total_amount: '0.01' }), true],
    ['another app', (sim: Awaited<ReturnType<typeof alipaySimulator>>, no: string) => sim.paidNotification(no, { app_id: '2021000000000000' }), false],
  ])('refuses %s and credits nothing', async (_name, make, flagged) => {
    const { t, sim, service, owner, buyer, id } = await setup();
    const info = await order(buyer, id);
    sim.open(info.orderInfo ?? '');
    const res = await deliver(service, make(sim, info.order_no));
    expect(await res.text()).toBe('fail');
    expect((await t.app.ctx.repos.orders.findByNo(info.order_no))?.state).toBe('pending');
    expect(await ledger(t, owner.id)).toEqual([]);
    expect((await t.app.ctx.repos.payments.flagged(10)).length).toBe(flagged ? 1 : 0);
  });

  it('asks the gateway while the buyer waits, and refunds through it on the operator’s word', async () => {
    const { t, sim, service, owner, buyer, id } = await setup();
    const info = await order(buyer, id);
    sim.open(info.orderInfo ?? '');
    // Pays at the simulator without delivering a notification, so the service can learn of it only
    // by asking.
    sim.pay(info.order_no);
    expect(await isPaid(buyer, id)).toBe(true);
    // One entry in the list means one query was sent, and true that it was signed.
    expect(sim.seen.filter((s) => s.method === 'alipay.trade.query').map((s) => s.signed)).toEqual([true]);

    const lines: string[] = [];
    // Were the command not registered, the optional call would do nothing and the check on the
    // printed lines below would fail.
    await commands['order-refund']?.run(t.app.ctx, [info.order_no, '误购'], (l) => lines.push(l));
    expect(lines.join('\n')).toContain('refunded');
    expect(sim.trades.get(info.order_no)?.refunded).toBe('8.80');
    expect(await t.app.ctx.orders.balance(owner.id)).toBe(0);
    // The notification has to name the refund the service itself recorded, so its number is read
    // back first.
    const refund = await t.app.ctx.repos.payments.refundOf((await t.app.ctx.repos.orders.findByNo(info.order_no))?.id ?? 0);
    // Alipay's notification of the same refund changes nothing more.
    expect(await (await deliver(service, sim.refundNotification(info.order_no, refund?.refund_no ?? ''))).text()).toBe('success');
    // Two entries, the credit and its reversal; a third would mean the notification had been
    // applied again.
    expect(await ledger(t, owner.id)).toHaveLength(2);
    expect(await isPaid(buyer, id)).toBe(false);
  });
});
