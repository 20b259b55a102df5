/*
 * Checks what remains when a seller cancels their account: waiting contact sales are refunded,
 * open orders can no longer be paid, bank details are erased, and finished sales and payouts stay
 * on record. The seller function brings an owner to the state in which cancelling is allowed, and
 * order, tryToPay and paid take buyers through a purchase in the sandbox cashier. One test races
 * sixty buyers against the cancellation. The last works on a bare database instead, migrating
 * accounts that were cancelled under an older schema.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { CircleRecord, ContactPurchaseRecord, MessageRecord, Paged, ProviderOrderInfo, UserRecord } from '@fenlo/contract';
import { commands } from '../src/admin/commands';
import { openDatabase } from '../src/db/connection';
import { migrate, provider } from '../src/db/migrations';
import { build, type TestApp } from './helpers';
import { detail, member, pictures, publish, type Member } from './posting';

const SANDBOX = { DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' };
/**
 * The number is entered with spaces. Later checks look for its last four digits in the mask and
 * for the sixteen digits without spaces in the listing.
 */
const CARD = { id: 0, cardholder: '张三', bank_name: '招商银行', outlets: '深圳南山支行', account: '6225 8812 3456 7890', is_default: 1 };
const GONE = '该用户已注销';

type Kind = 'tirba' | 'wx';
type Attach = Kind | 'join';

/** Opens an order for the post (`tirba`), or to join the circle or buy its contact. */
function order(u: Member, kind: Attach, target: number) {
  // The post endpoint takes the target as id, the two circle endpoints as cid.
  const [url, body] = kind === 'tirba' ? ['/api/tirba/payTirba', { id: target }] : [kind === 'wx' ? '/api/circle/payWx' : '/api/circle/joinCircle', { cid: target }];
  return u.api.post<{ id: number }>(url, body);
}

/**
 * Confirms with the buyer's login token and not the sandbox_token of the payment answer, so a
 * payment can be attempted even when the service refused to give out payment details.
 */
function cashierConfirm(t: TestApp, orderNo: string, token: string) {
  return t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: orderNo }, headers: { token } });
}

/** Asks for provider information and confirms in the cashier whatever it answered; answers both envelopes. */
async function tryToPay(t: TestApp, u: Member, kind: Attach, orderId: number) {
  const pay = await u.api.post<ProviderOrderInfo>('/api/pay/pay', { id: orderId, attach: kind, pay_type: 2 });
  // The order number is read from the database because a refused payment request may not contain
  // it.
  const row = await t.app.ctx.repos.orders.find(orderId);
  const confirm = (await cashierConfirm(t, row?.order_no ?? '', u.token)).json() as { code: number; msg: string };
  return { pay, confirm };
}

/**
 * Fails the test at the step that went wrong, so callers can rely on the returned order being
 * paid.
 */
async function paid(t: TestApp, u: Member, kind: Attach, target: number): Promise<number> {
  const o = await order(u, kind, target);
  expect(o.code, o.msg).toBe(1);
  expect((await tryToPay(t, u, kind, o.data.id)).confirm).toMatchObject({ code: 1 });
  return o.data.id;
}

/**
 * A seller who may cancel: alone in their circle (free unless given), with a paid post (￥1.80) that one buyer bought,
 * the income withdrawn to a card and paid out, and their contact (￥20) on sale.
 */
async function seller(t: TestApp, circle: { type: number; price: string } = { type: 0, price: '' }) {
  const owner = await member(t);
  // Of the five pictures, the first two are the circle's images and the other three go into the
  // post.
  const [image, backimage, ...shots] = await pictures(t, owner.token, 5);
  const made = await owner.api.post<{ id: number }>('/api/circle/addCirlcle', { title: '摄影交流', image, backimage, inro: '', ...circle });
  expect(made.code, made.msg).toBe(1);
  const cid = made.data.id;
  const post = await publish(owner.api, { title: '三张图', images: shots.join(','), type: 2, cid, pay_class: 1, price: 1.8, num: 1 });
  // A paid circle's post is sold to its members: this buyer joins, buys and leaves.
  const earlier = await member(t);
  // In a paid circle the purchase depends on membership, so joining has to come first.
  if (circle.type === 1) await paid(t, earlier, 'join', cid);
  await paid(t, earlier, 'tirba', post);
  // The buyer leaves again because the owner must be alone in the circle to cancel.
  if (circle.type === 1) expect((await earlier.api.post('/api/circle/delCircle', { cid })).code).toBe(1);
  expect(await owner.api.post('/api/circle/editWx', { cid, wx: 'owner_wx_01', price: '20' })).toMatchObject({ code: 1 });
  // The contact goes on sale only after this approval; setting it with editWx is not enough.
  expect(await t.app.ctx.circleContact.review(cid, true, '')).toBe(true);
  const card = await owner.api.post<{ id: number }>('/api/bank/addEditBank', CARD);
  // Withdraws the entire balance. For the free circle that is 1.62: the 1.80 sale less a tenth.
  const balance = (await owner.api.get<UserRecord>('/api/user/index')).data.money;
  const withdrawal = await owner.api.post<{ id: number }>('/api/withdrawal/withdrawal', { money: balance, bank_id: card.data.id });
  expect(withdrawal.code, withdrawal.msg).toBe(1);
  // Paying out the withdrawal leaves the owner with neither a balance nor a pending payout when
  // they cancel.
  await t.app.ctx.wallet.approve(withdrawal.data.id);
  return { owner, cid, post, earlier, withdrawalId: withdrawal.data.id };
}

describe('a cancelled seller', () => {
  it('refunds the contact sales waiting for them, telling each buyer, closes their open orders and takes their contact off sale', async () => {
    const t = await build(SANDBOX);
    const { owner, cid, post, earlier } = await seller(t);
    const waiting = await member(t);
    // The device is bound before the purchase so that the refund's push can be found under this
    // client id.
    expect((await waiting.api.post('/api/user/setClientId', { client_id: 'waiting-phone' })).code).toBe(1);
    const sale = await paid(t, waiting, 'wx', cid);
    const openPost = await member(t);
    const postOrder = await order(openPost, 'tirba', post);
    // This order gets as far as payment details before the cancellation, while the contact order
    // below is merely opened. Both stages have to be closed.
    const postPay = await openPost.api.post<ProviderOrderInfo>('/api/pay/pay', { id: postOrder.data.id, attach: 'tirba', pay_type: 2 });
    const openContact = await member(t);
    const contactOrder = await order(openContact, 'wx', cid);

    expect(await owner.api.post('/api/user/cancel')).toMatchObject({ code: 1 });

    // The sale row and its order are kept and marked as refunded together: state 2 on the sale,
    // 'refunded' on the order.
    expect((await t.app.ctx.repos.circleSales.find(sale))?.state).toBe(2);
    expect((await t.app.ctx.repos.orders.find(sale))?.state).toBe('refunded');
    const inbox = await waiting.api.get<Paged<MessageRecord>>('/api/user/myMessage?page=1&limit=10');
    // The buyer gets the full 20.00 back and exactly one message, whose subject is the id of the
    // sale's order.
    expect(inbox.data.data).toEqual([expect.objectContaining({ event: 107, associa: sale, msg: '你购买的「摄影交流」圈主联系方式已退款 ￥20.00：圈主已注销账号' })]);
    expect(t.pushLines().filter((l) => l.client_id === 'waiting-phone')).toEqual([
      expect.objectContaining({ title: '退款', payload: { type: 107, id: sale, msg: '圈主联系方式已退款 ￥20.00' } }),
    ]);
    // The buyer no longer sees the contact, and the circle tells them the amount returned.
    expect((await waiting.api.get<CircleRecord>(`/api/circle/getInfo?id=${cid}`)).data).toMatchObject({ wx: '', wx_refund: '20.00' });
    expect((await waiting.api.get<ContactPurchaseRecord | null>(`/api/circle/viewWx?id=${cid}`)).data).toBeNull();

    // Orders opened before are closed; nothing can be paid to the account any more.
    for (const id of [postOrder.data.id, contactOrder.data.id]) expect((await t.app.ctx.repos.orders.find(id))?.state).toBe('cancelled');
    // Payment details handed out before the cancellation are worthless after it.
    expect((await t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: postPay.data.order_no, token: postPay.data.sandbox_token } })).json()).toMatchObject({ code: 0 });
    const newcomer = await member(t);
    expect(await order(newcomer, 'tirba', post)).toMatchObject({ code: 0, msg: GONE });
    expect(await order(newcomer, 'wx', cid)).toMatchObject({ code: 0, msg: GONE });
    // The refunded buyer is treated like a newcomer and cannot buy the contact again.
    expect(await order(waiting, 'wx', cid)).toMatchObject({ code: 0, msg: GONE });

    // What was bought before stays bought; the seller's ledger holds only the sale and its payout.
    expect(await detail(earlier.api, post)).toMatchObject({ is_pay: true, pay_num: 1 });
    // The post sold for 180 cents and brought 162 after the tenth. The refunded contact sale
    // leaves no entry, neither income nor reversal, so the ledger sums to 0.
    expect((await t.app.ctx.repos.orders.ledgerOf(owner.id)).map((e) => [e.kind, e.amount_cents])).toEqual([
      ['tirba_income', 162],
      ['withdrawal', -162],
    ]);
    // The circle is not dissolved, since the earlier buyer's post lives in it.
    expect((await t.app.ctx.repos.circles.find(cid))?.dissolvetime).toBeNull();
  });

  it('refuses joining their paid circle, which stays for the buyers of its posts, also with an order from before', async () => {
    const t = await build(SANDBOX);
    const { owner, cid } = await seller(t, { type: 1, price: '9.9' });
    const joiner = await member(t);
    // Opened before the cancellation and left unpaid, to be tried again afterwards.
    const early = await joiner.api.post<{ id: number }>('/api/circle/joinCircle', { cid });
    expect(early.code, early.msg).toBe(1);
    expect(await owner.api.post('/api/user/cancel')).toMatchObject({ code: 1 });
    expect((await t.app.ctx.repos.circles.find(cid))?.dissolvetime).toBeNull();
    // Only the confirmation is checked, as that is the step which would take money and add the
    // member.
    expect((await tryToPay(t, joiner, 'join', early.data.id)).confirm.code).toBe(0);
    expect(await (await member(t)).api.post('/api/circle/joinCircle', { cid })).toMatchObject({ code: 0, msg: GONE });
    expect(await t.app.ctx.repos.circles.isMember(cid, joiner.id)).toBe(false);
    // The one join_income comes from the earlier buyer inside seller; a second would mean the late
    // order had been credited.
    expect((await t.app.ctx.repos.orders.ledgerOf(owner.id)).map((e) => e.kind)).toEqual(['join_income', 'tirba_income', 'withdrawal']);
  });

  it('deletes the bank cards; a withdrawal keeps the holder and the masked number, nothing more', async () => {
    const t = await build(SANDBOX);
    const { owner, withdrawalId } = await seller(t);
    const [before] = await t.app.ctx.db.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).execute();
    // Before the cancellation the withdrawal holds the account in a stored form starting with v1:,
    // not as the digits entered.
    expect(before?.account).toMatch(/^v1:/);

    expect(await owner.api.post('/api/user/cancel')).toMatchObject({ code: 1 });

    // The card rows are deleted, whereas the withdrawal row below survives with its bank fields
    // emptied, so the payout can still be accounted for.
    expect(await t.app.ctx.db.selectFrom('bank_cards').selectAll().where('user_id', '=', owner.id).execute()).toEqual([]);
    const [after] = await t.app.ctx.db.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).execute();
    expect(after).toMatchObject({ cardholder: '张三', account_mask: '**** **** **** 7890', account: '', bank_name: '', outlets: '', amount_cents: 162, state: 2 });
    const listing: string[] = [];
    // If the command did not exist, the optional call would do nothing and the listing would stay
    // empty, which the next check would catch.
    await commands.withdrawals?.run(t.app.ctx, ['--all'], (l) => listing.push(l));
    expect(listing.join('\n')).toContain('**** **** **** 7890');
    expect(listing.join('\n')).not.toContain('6225881234567890');
  });

  it('gets none of the orders racing the cancellation paid, neither those placed before it nor after', async () => {
    // Sixty buyers sign up from one address.
    const t = await build({ ...SANDBOX, SMS_PER_ADDRESS_HOUR: '100', SMS_PER_ADDRESS_DAY: '100' });
    const { owner, cid, post } = await seller(t);
    const buyers = await Promise.all(Array.from({ length: 60 }, () => member(t)));
    const placed: Array<{ buyer: Member; kind: Kind; id: number }> = [];
    const refused: string[] = [];
    /** Orders of `who` in five streams, each placing its next order when its last one is answered. */
    const place = (who: Member[]) =>
      Promise.all(
        Array.from({ length: 5 }, async (_, stream) => {
          // Each stream takes every fifth buyer: stream 0 handles 0, 5, 10 and so on. With fifty
          // buyers that is ten orders per stream, placed one after another, which spreads them
          // over the time the cancellation takes.
          for (let i = stream; i < who.length; i += 5) {
            const buyer = who[i] as Member;
            // Alternates between contact and post by position, so both kinds of order meet the
            // cancellation.
            const kind: Kind = i % 2 ? 'wx' : 'tirba';
            const answer = await order(buyer, kind, kind === 'wx' ? cid : post);
            if (answer.code === 1) placed.push({ buyer, kind, id: answer.data.id });
            else refused.push(answer.msg);
          }
        }),
      );
    // Some orders surely before, fifty spread over the cancellation, and some surely after.
    await place(buyers.slice(0, 5));
    // Runs the cancellation alongside fifty buyers. How many of them get an order is left open;
    // the checks below hold for any split.
    const [cancelled] = await Promise.all([owner.api.post('/api/user/cancel'), place(buyers.slice(5, 55))]);
    expect(cancelled).toMatchObject({ code: 1 });
    await place(buyers.slice(55));

    // The five buyers before must have been served and the five after refused, which gives a lower
    // bound for each list whatever the race decides.
    expect(placed.length).toBeGreaterThanOrEqual(5);
    expect(refused.length).toBeGreaterThanOrEqual(5);
    // The only acceptable reason for a refusal is the cancelled account; a busy database or
    // another error would appear as a second message.
    expect(new Set(refused)).toEqual(new Set([GONE]));
    for (const p of placed) {
      // Payment is attempted for every order that was accepted. One that slipped in while the
      // account was closing would be confirmed here.
      const { confirm } = await tryToPay(t, p.buyer, p.kind, p.id);
      expect(confirm.code, `${p.kind} order ${p.id}`).toBe(0);
    }
    const states = await t.app.ctx.db.selectFrom('orders').select('state').where('seller_id', '=', owner.id).execute();
    // The single paid order is the post sale made inside seller, before the race.
    expect(states.filter((s) => s.state === 'paid')).toHaveLength(1);
    expect(await t.app.ctx.db.selectFrom('circle_wx_sales').selectAll().execute()).toEqual([]);
    expect((await t.app.ctx.repos.orders.ledgerOf(owner.id)).map((e) => e.kind)).toEqual(['tirba_income', 'withdrawal']);
  });
});

describe('accounts cancelled before cancellation was complete', () => {
  it('lose their cards, the card details of their withdrawals and their contact offers when the database is brought up to date', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-cancelled-'));
    const db = openDatabase(dir, { synchronous: 'NORMAL' });
    // The database is closed before its folder is removed, so no open file is left in it.
    onTestFinished(async () => {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // Stops at an older schema so that the rows below exist before the later migrations run. The
    // Migrator returns a failure in its result instead of throwing, hence the check of error.
    expect((await new Migrator({ db, provider }).migrateTo('0014_post_card_generation')).error).toBeUndefined();
    // User 1 is active. User 2 carries the marks of a cancelled account in its mobile and qr_code,
    // and its updatetime of 20 reappears below as canceltime.
    await sql`insert into users (id, mobile, password_hash, nickname, qr_code, jointime, updatetime) values
      (1, '13800000001', 'x', '还在', 'Q1', 0, 10), (2, 'cancelled-2-00ff', 'x', '已注销用户', 'cancelled-2-00ff', 0, 20)`.execute(db);
    // Both users get the same rows, so any difference after the migration comes from the
    // cancellation alone.
    for (const uid of [1, 2]) {
      await sql`insert into bank_cards (user_id, cardholder, bank_name, outlets, account, createtime, updatetime) values (${uid}, '持卡人', '招商银行', '南山支行', 'v1:sealed', 0, 0)`.execute(db);
      await sql`insert into withdrawals (id, user_id, amount_cents, fee_cents, state, cardholder, bank_name, outlets, account, createtime) values (${uid}, ${uid}, 100, 0, 2, '持卡人', '招商（银行）', '南山支行', 'v1:sealed', 0)`.execute(db);
      // The memo ends with the account's last four digits, 1234 for user 1 and 2234 for user 2.
      // The bank name contains brackets of its own, so the digits have to be taken from the last
      // pair and not the first.
      await sql`insert into wallet_ledger (user_id, amount_cents, kind, memo, createtime, withdrawal_id) values (${uid}, -100, 'withdrawal', ${`提现至招商（银行）（尾号${uid}234）`}, 0, ${uid})`.execute(db);
      await sql`insert into circles (user_id, title, createtime, updatetime, sn, wx, wx_price_cents) values (${uid}, '圈', 0, 0, ${`1000000${uid}`}, 'owner_wx_01', 500)`.execute(db);
    }

    // Applies the migrations that follow the one stopped at above.
    await migrate(db);

    expect(await db.selectFrom('users').select(['id', 'canceltime']).orderBy('id').execute()).toEqual([
      { id: 1, canceltime: null },
      { id: 2, canceltime: 20 },
    ]);
    expect((await db.selectFrom('bank_cards').select('user_id').execute()).map((c) => c.user_id)).toEqual([1]);
    // Both withdrawals gain a mask with the digits from their memo. Only the cancelled user's row
    // loses the account, bank name and outlet, and it keeps the cardholder.
    expect(await db.selectFrom('withdrawals').select(['id', 'account', 'account_mask', 'bank_name', 'outlets', 'cardholder']).orderBy('id').execute()).toEqual([
      { id: 1, account: 'v1:sealed', account_mask: '**** **** **** 1234', bank_name: '招商（银行）', outlets: '南山支行', cardholder: '持卡人' },
      { id: 2, account: '', account_mask: '**** **** **** 2234', bank_name: '', outlets: '', cardholder: '持卡人' },
    ]);
    // The cancelled user's circle stays, but its contact and price are cleared; the active user's
    // offer is untouched.
    expect(await db.selectFrom('circles').select(['user_id', 'wx', 'wx_price_cents']).orderBy('user_id').execute()).toEqual([
      { user_id: 1, wx: 'owner_wx_01', wx_price_cents: 500 },
      { user_id: 2, wx: '', wx_price_cents: 0 },
    ]);
  });
});
