/*
 * Exercises the wallet, bank card, ledger and VIP routes of a built test app, together with the
 * pure amount and day helpers behind them. The tests build their own app, sign users up through it
 * and put money in by writing a ledger credit straight to the repository. They then call the
 * routes as a signed-in user and compare the answers with the ledger, the stored rows or the
 * profile. Time comes from the app's test clock, so expiry and unread marks are reached by
 * advancing it. Refusals arrive as code 0 with a message, which is why most checks read the body's
 * code.
 */
import { commands } from '../src/admin/commands';
import { describe, expect, it } from 'vitest';
import type { BankCardRecord, LedgerRecord, ProviderOrderInfo, UnreadRecord, UserRecord, VipConfigRecord, WalletPage, WithdrawalRecord } from '@fenlo/contract';
import { localDay, parseYuan, withdrawalFee } from '../src/domain/wallet';
import { build, type TestApp } from './helpers';

/**
 * Switches on the sandbox payment channel, which serves the cashier confirmation and the test
 * receipts used further down.
 */
const SANDBOX = { SANDBOX_PAY: '1' };
/**
 * A valid card that tests spread and change one field at a time. An id of 0 asks the server to add
 * a card, while a real id edits that card. The spaces in the number are deliberate, because
 * storing must strip them.
 */
const CARD = { id: 0, cardholder: '张三', bank_name: '招商银行', outlets: '深圳南山支行', account: '6225 8812 3456 7890', is_default: 1 };

type Api = ReturnType<TestApp['as']>;

/**
 * Combines the sign-up result, whose id the repository calls need, with a client bound to that
 * user's token.
 */
async function user(t: TestApp) {
  const u = await t.signUp();
  return { ...u, api: t.as(u.token) };
}

/**
 * The test clock counts milliseconds while the ledger and expiry times count seconds, so this
 * rounds down to whole seconds.
 */
function now(t: TestApp): number {
  return Math.floor(t.clock.now() / 1000);
}

/**
 * Writes a ledger credit directly, since the tests need funds without going through a payment. It
 * takes cents, so 10000 gives a balance of 100.00, and the entry is dated by the test clock rather
 * than by real time.
 */
async function fund(t: TestApp, userId: number, cents: number) {
  await t.app.ctx.repos.orders.credit({ user_id: userId, amount_cents: cents, kind: 'adjustment', order_id: null, memo: '测试入账', createtime: now(t) });
}

/**
 * Fits only cards that should be accepted, because it asserts success itself; tests of refusals
 * post to the route directly.
 */
async function addCard(api: Api, card: Partial<typeof CARD> = {}): Promise<number> {
  const r = await api.post<{ id: number }>('/api/bank/addEditBank', { ...CARD, ...card });
  // The second argument makes a failing assertion print the server's own message instead of just 0
  // against 1.
  expect(r.code, r.msg).toBe(1);
  return r.data.id;
}

/**
 * Reads the page's rows without paging parameters, which is enough for the one or two cards a test
 * adds.
 */
async function cards(api: Api): Promise<BankCardRecord[]> {
  const r = await api.get<WalletPage<BankCardRecord>>('/api/bank/getBankList');
  expect(r.code, r.msg).toBe(1);
  return r.data.data;
}

async function me(api: Api): Promise<UserRecord> {
  const r = await api.get<UserRecord>('/api/user/index');
  expect(r.code, r.msg).toBe(1);
  return r.data;
}

/** The balance shown, and the ledger's own sum: the two must always agree. */
async function balance(t: TestApp, api: Api, userId: number): Promise<string> {
  // The profile gives money as a two-decimal string, so the ledger's sum in cents is divided by
  // 100 and formatted the same way before comparing. Entries of 10000, -2020 and -3030 must show
  // as 49.50.
  const shown = (await me(api)).money;
  const rows = await t.app.ctx.repos.orders.ledgerOf(userId);
  const sum = rows.reduce((s, r) => s + r.amount_cents, 0);
  expect(shown).toBe((sum / 100).toFixed(2));
  return shown;
}

// These helpers need no app, so they are called directly with literal inputs.
describe('amounts in yuan', () => {
  // At most two decimals are accepted, in strings and in numbers alike. 0.1 + 0.2 is
  // 0.30000000000000004 in floating point, so it is refused instead of being rounded to 30 cents.
  // Signs, exponents, thousands separators and a missing leading digit give null too, while
  // surrounding spaces are tolerated.
  it.each<[unknown, number | null]>([
    ['12', 1200],
    ['12.5', 1250],
    ['0.01', 1],
    [' 3.10 ', 310],
    [12.34, 1234],
    [0.1 + 0.2, null],
    ['12.345', null],
    ['1e3', null],
    ['-1', null],
    ['+1', null],
    ['1,000', null],
    ['.5', null],
    ['', null],
    [Infinity, null],
    [null, null],
  ])('%j is %j cents', (value, cents) => {
    expect(parseYuan(value)).toBe(cents);
  });

  // Fractions of a cent go up: 10001 at 0.006 is 60.006, so the fee is 61, and 1 cent at 0.01
  // still costs 1. An exact product such as 60 must not be pushed up by floating-point noise.
  it.each([
    [10000, 0.006, 60],
    [10001, 0.006, 61],
    [1, 0.01, 1],
    [5000, 0, 0],
  ])('the fee on %i cents at %d is %i cents, rounded up', (amount, rate, fee) => {
    expect(withdrawalFee(amount, rate)).toBe(fee);
  });

  it('reads days in both forms and refuses days that do not exist', () => {
    // Months count from zero in the Date constructor, so 2 is March. Both sides use local time,
    // which keeps the test independent of the machine's time zone.
    expect(localDay('2024-03-05')).toBe(new Date(2024, 2, 5).getTime() / 1000);
    expect(localDay('2024/3/5')).toBe(new Date(2024, 2, 5).getTime() / 1000);
    // With the second argument set, the result is the start of the following day. Used as an
    // exclusive upper bound, it takes in the whole of the named day.
    expect(localDay('2024/3/5', true)).toBe(new Date(2024, 2, 6).getTime() / 1000);
    // A plain Date would roll 30 February over to 1 March, so the helper has to notice that the
    // day does not exist.
    expect(localDay('2024-02-30')).toBeNull();
    expect(localDay('2024.3.5')).toBeNull();
  });
});

describe('bank cards', () => {
  it('adds, lists, edits and deletes the caller’s own cards; a new default clears the old one', async () => {
    const t = await build();
    const a = await user(t);
    const first = await addCard(a.api);
    // CARD asks to be the default, so this second card also takes the default over from the first.
    const second = await addCard(a.api, { bank_name: '工商银行', account: '6222020200112233445' });
    let list = await cards(a.api);
    // The list puts the newer card first, and exactly one of the two rows carries the default.
    expect(list.map((c) => [c.id, c.is_default])).toEqual([
      [second, 1],
      [first, 0],
    ]);
    // The owner's own list gives the full number, without the spaces it was entered with.
    expect(list.find((c) => c.id === first)?.account).toBe('6225881234567890');

    // Editing goes through the same route as adding; the nonzero id makes the difference. Setting
    // is_default on the older card must move the default back and clear it on the second.
    expect((await a.api.post('/api/bank/addEditBank', { ...CARD, id: first, outlets: '福田支行', is_default: 1 })).code).toBe(1);
    const info = await a.api.get<BankCardRecord>(`/api/bank/getBankInfo?id=${first}`);
    expect(info.data).toMatchObject({ id: first, outlets: '福田支行', is_default: 1 });
    expect((await a.api.get<BankCardRecord>('/api/bank/getDefaultBank')).data.id).toBe(first);
    list = await cards(a.api);
    expect(list.filter((c) => c.is_default === 1).map((c) => c.id)).toEqual([first]);

    // Deleting the default card does not promote the one that remains. The default route then
    // answers success with null data, so clients have to cope with having cards but no default.
    expect((await a.api.post('/api/bank/delBank', { id: first })).code).toBe(1);
    expect((await cards(a.api)).map((c) => c.id)).toEqual([second]);
    expect(await a.api.get('/api/bank/getDefaultBank')).toMatchObject({ code: 1, data: null });
  });

  it('keeps every operation to the caller’s own cards', async () => {
    const t = await build();
    const owner = await user(t);
    const other = await user(t);
    const id = await addCard(owner.api);
    // Another user's card is answered exactly like one that does not exist, for reading, editing
    // and deleting, so the reply does not reveal that the id is in use.
    expect(await other.api.get(`/api/bank/getBankInfo?id=${id}`)).toMatchObject({ code: 0, msg: '银行卡不存在' });
    expect(await other.api.post('/api/bank/addEditBank', { ...CARD, id, cardholder: '李四' })).toMatchObject({ code: 0, msg: '银行卡不存在' });
    expect(await other.api.post('/api/bank/delBank', { id })).toMatchObject({ code: 0, msg: '银行卡不存在' });
    expect(await cards(other.api)).toEqual([]);
    // Making another user's card default leaves the owner's default alone.
    await addCard(other.api);
    // The name is still the original one, which shows that the refused edit wrote nothing, and the
    // card has survived the refused deletion.
    expect((await cards(owner.api)).map((c) => [c.cardholder, c.is_default])).toEqual([['张三', 1]]);
    // A call without a token is answered with code 401, unlike the code 0 used for refusals to a
    // signed-in user.
    expect((await t.get('/api/bank/getBankList')).code).toBe(401);
  });

  // Each row spoils one field of a valid card, so the expected message can only come from that
  // field. Blank means blank after trimming, as the name of three spaces shows. The two long texts
  // are one character over their limits of 30 and 60.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty name', { cardholder: '   ' }, '请输入姓名'],
    ['an empty bank', { bank_name: '' }, '请输入开户行'],
    ['an empty branch', { outlets: '' }, '请输入支行'],
    ['an empty number', { account: '' }, '请输入开户卡号'],
    ['letters in the number', { account: '6225 abcd 3456 7890' }, '银行卡号只能包含数字'],
    ['a dash in the number', { account: '6225-8812-3456-7890' }, '银行卡号只能包含数字'],
    ['a short number', { account: '1234 5678' }, '银行卡号长度不正确'],
    ['a control character', { cardholder: '张\u0007三' }, '姓名包含不支持的字符'],
    ['a long name', { cardholder: '张'.repeat(31) }, '姓名不能超过30个字'],
    ['a long branch', { outlets: '支'.repeat(61) }, '支行不能超过60个字'],
  ])('refuses %s', async (_name, change, msg) => {
    const t = await build();
    const a = await user(t);
    expect(await a.api.post('/api/bank/addEditBank', { ...CARD, ...change })).toMatchObject({ code: 0, msg });
    // A refusal must come before any write, so the user still has no card.
    expect(await cards(a.api)).toEqual([]);
  });

  it('stores the texts trimmed and the number without spaces', async () => {
    const t = await build();
    const a = await user(t);
    // This number has 19 digits, against 16 in CARD, and carries spaces at both ends as well as
    // between the groups.
    const id = await addCard(a.api, { cardholder: '  王五 ', bank_name: ' 中国银行', account: ' 6217 0000 1111 2222 333 ' });
    const info = await a.api.get<BankCardRecord>(`/api/bank/getBankInfo?id=${id}`);
    expect(info.data).toMatchObject({ cardholder: '王五', bank_name: '中国银行', account: '6217000011112222333' });
  });

  it('keeps card numbers sealed at rest, on the card and on a withdrawal, and opens them for the payout listing only', async () => {
    const t = await build();
    const a = await user(t);
    await fund(t, a.id, 10000);
    const id = await addCard(a.api, { account: '6217 0000 1111 2222 333' });
    // The withdrawal copies the card's number into its own row, which gives a second place where
    // it must be sealed.
    expect((await a.api.post('/api/withdrawal/withdrawal', { money: '10', bank_id: id })).code).toBe(1);
    // Reads the columns through the database itself, because the routes and repositories could
    // hand back an opened number.
    const stored = [
      ...(await t.app.ctx.db.selectFrom('bank_cards').select('account').execute()),
      ...(await t.app.ctx.db.selectFrom('withdrawals').select('account').execute()),
    ];
    // One card and one withdrawal. Without this count the loop below would pass on an empty
    // result.
    expect(stored).toHaveLength(2);
    // Looks for a group from the middle of the number, so a row that keeps only the last digits
    // readable would still pass.
    for (const row of stored) expect(row.account).not.toContain('2222');
    const out: string[] = [];
    // If the command were not registered, the optional call would do nothing and the listing would
    // stay empty, so the next expectation would fail.
    await commands.withdrawals?.run(t.app.ctx, [], (l) => out.push(l));
    expect(out.join('\n')).toContain('6217000011112222333');
  });
});

describe('withdrawals', () => {
  // Limits are in yuan and the rate is a fraction: at least 10.00, at most 1000.00, and a fee of 1
  // percent on top of the amount.
  const FEE = { WITHDRAW_MIN: '10', WITHDRAW_MAX: '1000', WITHDRAW_FEE_RATE: '0.01' };

  // The balance is 100.00 in these cases. 1000.01 exceeds both the balance and the maximum yet
  // gets the maximum's message, so the limits are checked before the funds. Withdrawing 100 needs
  // 101.00 with its fee and is refused although the amount alone would fit. Bodies are functions
  // because the card ids exist only once the test has added the cards.
  it.each<[string, (ids: { mine: number; theirs: number }) => Record<string, unknown>, string]>([
    ['too small', ({ mine }) => ({ money: '9.99', bank_id: mine }), '提现金额不能低于10.00元'],
    ['zero', ({ mine }) => ({ money: '0', bank_id: mine }), '提现金额不能低于10.00元'],
    ['too large', ({ mine }) => ({ money: '1000.01', bank_id: mine }), '单笔提现金额不能超过1000.00元'],
    ['three decimals', ({ mine }) => ({ money: '12.345', bank_id: mine }), '请输入正确的提现金额（最多两位小数）'],
    ['an exponent', ({ mine }) => ({ money: '1e3', bank_id: mine }), '请输入正确的提现金额（最多两位小数）'],
    ['a negative amount', ({ mine }) => ({ money: '-20', bank_id: mine }), '请输入正确的提现金额（最多两位小数）'],
    ['no amount', ({ mine }) => ({ bank_id: mine }), '请输入正确的提现金额（最多两位小数）'],
    ['more than the balance with the fee', ({ mine }) => ({ money: '100', bank_id: mine }), '可提现余额不足（需含手续费￥1.00）'],
    ['someone else’s card', ({ theirs }) => ({ money: '20', bank_id: theirs }), '请选择银行卡'],
    ['no card', () => ({ money: '20' }), '请选择银行卡'],
  ])('refuses %s and leaves the balance', async (_name, body, msg) => {
    const t = await build(FEE);
    const a = await user(t);
    const b = await user(t);
    await fund(t, a.id, 10000);
    const ids = { mine: await addCard(a.api), theirs: await addCard(b.api) };
    expect(await a.api.post('/api/withdrawal/withdrawal', body(ids))).toMatchObject({ code: 0, msg });
    expect(await balance(t, a.api, a.id)).toBe('100.00');
    // A refused request must leave no record either, in any state.
    expect((await a.api.get<WalletPage<WithdrawalRecord>>('/api/withdrawal/withdrawalLog?state=all')).data.total).toBe(0);
  });

  it('holds amount and fee, records the card as it was, and the ledger shows it in words', async () => {
    const t = await build(FEE);
    const a = await user(t);
    await fund(t, a.id, 10000);
    const card = await addCard(a.api);
    // The amount may also be sent as a number. 5050 cents at 1 percent is 50.5, rounded up to a
    // fee of 51, so 5101 cents leave the balance and 4899 remain.
    const r = await a.api.post('/api/withdrawal/withdrawal', { money: 50.5, bank_id: card });
    expect(r).toMatchObject({ code: 1 });
    expect(await balance(t, a.api, a.id)).toBe('48.99');
    // A later edit of the card does not change the record.
    await a.api.post('/api/bank/addEditBank', { ...CARD, id: card, bank_name: '建设银行' });

    const log = await a.api.get<WalletPage<WithdrawalRecord>>('/api/withdrawal/withdrawalLog?page=1&limit=10&state=all');
    // The bank is still the one from the time of the request, and the user's own log masks the
    // card number except for its last four digits. State 1 is a request that has not been decided
    // yet.
    expect(log.data.data).toEqual([
      {
        id: expect.any(Number),
        state: 1,
        create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        money: '50.50',
        handling_charge: '0.51',
        mark: '',
        bank: { cardholder: '张三', bank_name: '招商银行', outlets: '深圳南山支行', account: '**** **** **** 7890' },
      },
    ]);
    // Amount and fee form a single entry of -51.01, with the fee named in the memo.
    const ledger = await a.api.get<WalletPage<LedgerRecord>>('/api/user/userDetails?page=1&limit=10');
    expect(ledger.data.data.map((e) => [e.memo, e.money])).toEqual([
      ['提现至招商银行（尾号7890），手续费￥0.51', '-51.01'],
      ['测试入账', '100.00'],
    ]);
  });

  // The 1000 cents cover exactly one withdrawal of 10 yuan, with no fee under these settings.
  // Checking the balance and taking the money must therefore act as one step; otherwise two
  // requests could both see enough funds.
  it('never overdraws: of 50 concurrent requests against funds for one, exactly one succeeds', async () => {
    const t = await build({ WITHDRAW_MIN: '1' });
    const a = await user(t);
    await fund(t, a.id, 1000);
    const card = await addCard(a.api);
    // The direct calls take a user record, so it is read once beforehand and shared by the 25 of
    // them.
    const row = await t.app.ctx.repos.users.findById(a.id);
    if (!row) throw new Error('no user');
    // Started in one tick so that the requests interleave at every database step.
    const direct = Array.from({ length: 25 }, () => t.app.ctx.wallet.withdraw(row, { money: '10', bank_id: card }));
    const injected = Array.from({ length: 25 }, () => a.api.post('/api/withdrawal/withdrawal', { money: '10', bank_id: card }));
    // A refused direct call rejects its promise, whereas a refused request still resolves with
    // code 0. That is why the two groups are awaited and counted differently.
    const [d, i] = await Promise.all([Promise.allSettled(direct), Promise.all(injected)]);
    const succeeded = d.filter((x) => x.status === 'fulfilled').length + i.filter((x) => x.code === 1).length;
    expect(succeeded).toBe(1);
    // Counting successes alone would miss a double deduction, so the balance and the number of
    // records are checked as well.
    expect(await balance(t, a.api, a.id)).toBe('0.00');
    expect((await a.api.get<WalletPage<WithdrawalRecord>>('/api/withdrawal/withdrawalLog')).data.total).toBe(1);
  });

  it('approval keeps the amount out; rejection credits it back exactly once, however often it runs', async () => {
    const t = await build(FEE);
    const a = await user(t);
    await fund(t, a.id, 10000);
    const card = await addCard(a.api);
    const first = await a.api.post<{ id: number }>('/api/withdrawal/withdrawal', { money: '20', bank_id: card });
    const second = await a.api.post<{ id: number }>('/api/withdrawal/withdrawal', { money: '30', bank_id: card });
    // The two requests hold 20.20 and 30.30 including their fees, which leaves 49.50 of the
    // 100.00.
    expect(await balance(t, a.api, a.id)).toBe('49.50');

    // The money left the balance when the request was made, so approval changes only the state and
    // the mark. Deducting here would charge the user twice.
    await t.app.ctx.wallet.approve(first.data.id, '已打款');
    expect(await balance(t, a.api, a.id)).toBe('49.50');
    await expect(t.app.ctx.wallet.reject(first.data.id, '改判')).rejects.toThrow('该申请已审核通过');

    // Two rejections race for the same request, and just one may credit it. Sorting the statuses
    // makes the check independent of which call wins.
    const runs = await Promise.allSettled([t.app.ctx.wallet.reject(second.data.id, '卡号有误'), t.app.ctx.wallet.reject(second.data.id, '卡号有误')]);
    expect(runs.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    await expect(t.app.ctx.wallet.reject(second.data.id, '卡号有误')).rejects.toThrow('该申请已驳回');
    await expect(t.app.ctx.wallet.approve(second.data.id)).rejects.toThrow('该申请已驳回');
    // The rejected request returns its fee too: 49.50 plus 30.30 is 79.80.
    expect(await balance(t, a.api, a.id)).toBe('79.80');

    const log = await a.api.get<WalletPage<WithdrawalRecord>>('/api/withdrawal/withdrawalLog');
    expect(log.data.data.map((w) => [w.money, w.state, w.mark])).toEqual([
      ['30.00', 3, '卡号有误'],
      ['20.00', 2, '已打款'],
    ]);
    const unread = await a.api.get<UnreadRecord>('/api/user/unread');
    // One message for the approval and one for the rejection; the four refused decisions add none.
    expect(unread.data.msgCount).toBe(2);
  });
});

describe('the ledger', () => {
  it('lists only the caller’s entries in the day range, newest first, whole end day, readable memos', async () => {
    const t = await build();
    const a = await user(t);
    const b = await user(t);
    // Takes the month as people write it, from 1, and defaults to noon. Times are local, as the
    // day filter reads its dates in local time.
    const at = (y: number, m: number, d: number, h = 12) => Math.floor(new Date(y, m - 1, d, h).getTime() / 1000);
    // Unlike fund, this sets the entry's time, kind and memo, so that entries can be placed right
    // at the edges of the range.
    const put = (userId: number, cents: number, createtime: number, kind = 'adjustment', memo = '入账') =>
      t.app.ctx.repos.orders.credit({ user_id: userId, amount_cents: cents, kind, order_id: null, memo, createtime });
    // This entry lies one hour before the range and the next one at its first second. The third
    // falls late on the last day and the fourth at the first second after it, so only the middle
    // two belong in the answer.
    await put(a.id, 100, at(2024, 3, 4, 23));
    await put(a.id, 200, at(2024, 3, 5, 0));
    await put(a.id, 300, at(2024, 3, 7, 23), 'join_income', 'J20240307ABCDEF');
    await put(a.id, 400, at(2024, 3, 8, 0));
    await put(b.id, 999, at(2024, 3, 6));

    for (const [start, end] of [
      ['2024-03-05', '2024-03-07'],
      ['2024/3/5', '2024/3/7'],
    ]) {
      const r = await a.api.get<WalletPage<LedgerRecord>>(`/api/user/userDetails?page=1&limit=10&start=${start}&end=${end}`);
      // The stored memo of the 3.00 entry is an order number, and the listing replaces it with
      // readable words chosen by kind. The other memo is shown as it was written.
      expect(r.data.data.map((e) => [e.money, e.memo])).toEqual([
        ['3.00', '付费圈子收入'],
        ['2.00', '入账'],
      ]);
      expect(r.data.total).toBe(2);
    }
    // The total counts the caller's four entries although the page holds three. The other user's
    // 9.99 appears in neither.
    const all = await a.api.get<WalletPage<LedgerRecord>>('/api/user/userDetails?page=1&limit=3');
    expect(all.data).toMatchObject({ total: 4 });
    expect(all.data.data.map((e) => e.money)).toEqual(['4.00', '3.00', '2.00']);
    expect(await a.api.get('/api/user/userDetails?start=2024-02-30')).toMatchObject({ code: 0, msg: '日期格式不正确' });
  });

  it('opening the first page turns the wallet mark off until there is new activity', async () => {
    const t = await build();
    const a = await user(t);
    await fund(t, a.id, 500);
    const logCount = async () => (await a.api.get<UnreadRecord>('/api/user/unread')).data.LogCount;
    expect(await logCount()).toBe(1);
    // Only the first page shows the newest entries, so fetching page 2 must not mark them as seen.
    await a.api.get('/api/user/userDetails?page=2&limit=10');
    expect(await logCount()).toBe(1);
    await a.api.get('/api/user/userDetails?page=1&limit=10');
    expect(await logCount()).toBe(0);
    expect(await logCount()).toBe(0);
    // Entries are dated in whole seconds. Moving the clock on gives the new entry a later time
    // than the moment the page was opened.
    t.clock.advance(5);
    await fund(t, a.id, 100);
    expect(await logCount()).toBe(1);
  });
});

describe('VIP membership', () => {
  const DAY = 86400;
  // Different first-time and renewal prices let a test tell from the amount which one was applied.
  // The long token lifetime leaves room for moving the clock by up to 40 days while using the same
  // sign-in.
  const PRICES = { ...SANDBOX, VIP_PRICE: '98', VIP_RENEWAL_FEE: '88.8', VIP_DAYS: '30', TOKEN_TTL_DAYS: '365' };

  // Only creates the order and returns what the client needs to pay it; membership starts when
  // confirm is called.
  async function openByCashier(t: TestApp, a: Awaited<ReturnType<typeof user>>, payType = 1) {
    const r = await a.api.post<ProviderOrderInfo>('/api/vip/open_vip', { pay_type: payType, type: 1, receipt_data: '' });
    expect(r.code, r.msg).toBe(1);
    return r.data;
  }

  // Plays the sandbox cashier. It is called without a user token, since the order number and the
  // order's own sandbox token identify the payment.
  function confirm(t: TestApp, info: ProviderOrderInfo) {
    return t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: info.order_no, token: info.sandbox_token } });
  }

  // Builds the sandbox's form of an App Store receipt: JSON in base64 with a sandbox flag. The
  // transaction id is what makes it usable once.
  function receipt(transaction: string, product = 'payment_vip'): string {
    return Buffer.from(JSON.stringify({ sandbox: true, product_id: product, transaction_id: transaction })).toString('base64');
  }

  it('answers the prices from the settings', async () => {
    const t = await build(PRICES);
    const a = await user(t);
    const r = await a.api.get<VipConfigRecord>('/api/vip/vipConfig');
    expect(r.data).toMatchObject({ vip_money: '98.00', renewal_fee: '88.80' });
  });

  it('a cashier payment confirmed twice opens membership once, from now', async () => {
    const t = await build(PRICES);
    const a = await user(t);
    const info = await openByCashier(t, a);
    expect(info).toMatchObject({ amount: '98.00', sandbox: true, prepayid: expect.any(String) });
    expect((await me(a.api)).vip).toBe(0);
    expect((await confirm(t, info)).json()).toMatchObject({ code: 1, data: { state: 'paid' } });
    // The clock moves between the two confirmations so that a second extension, or a restart from
    // the later time, would change the expiry. The expected end therefore counts from 60 seconds
    // ago.
    t.clock.advance(60);
    expect((await confirm(t, info)).json()).toMatchObject({ code: 1, data: { state: 'paid' } });
    const record = await me(a.api);
    expect(record.vip).toBe(1);
    expect(record.expiretime).toBe(now(t) - 60 + 30 * DAY);
  });

  it('a renewal is priced as one and runs from the current expiry', async () => {
    const t = await build(PRICES);
    const a = await user(t);
    await confirm(t, await openByCashier(t, a, 2));
    const firstEnd = (await me(a.api)).expiretime ?? 0;
    t.clock.advance(10 * DAY);
    const renewal = await openByCashier(t, a, 2);
    // With 20 days of membership left the order counts as a renewal, and the same price must
    // appear in the payment string that the client passes on.
    expect(renewal.amount).toBe('88.80');
    expect(renewal.orderInfo).toContain('total_amount=88.80');
    await confirm(t, renewal);
    // Renewing early loses nothing: the 30 days are added to the old end, not to the day of
    // payment.
    expect((await me(a.api)).expiretime).toBe(firstEnd + 30 * DAY);
  });

  it('after membership ran out, a new one runs from now at the first-time price', async () => {
    const t = await build(PRICES);
    const a = await user(t);
    await confirm(t, await openByCashier(t, a));
    t.clock.advance(40 * DAY);
    expect((await me(a.api)).vip).toBe(0);
    const again = await openByCashier(t, a);
    expect(again.amount).toBe('98.00');
    await confirm(t, again);
    // Ten days have passed since the old expiry. Counting from that date would give only 20 days,
    // so the new term starts now.
    expect((await me(a.api)).expiretime).toBe(now(t) + 30 * DAY);
  });

  it('refuses at payment an order priced for a state the user has left, and extends nobody for it', async () => {
    const t = await build(PRICES);
    const a = await user(t);
    // Opened at the first-time price while not a member; meanwhile membership comes through the App Store.
    const firstTime = await openByCashier(t, a);
    expect(firstTime.amount).toBe('98.00');
    // Way 3 carries its receipt with it, so membership opens in this one call without a cashier
    // step.
    const joined = await a.api.post<{ expiretime: number }>('/api/vip/open_vip', { pay_type: 3, type: 1, receipt_data: receipt('tx-member') });
    expect(joined.code, joined.msg).toBe(1);
    // The order was priced at 98.00 for a non-member, but the user has since become a member.
    // Payment has to compare the price again and must leave the expiry alone.
    expect((await confirm(t, firstTime)).json()).toEqual({ code: 0, msg: '价格已变动，请重新下单', data: null });
    expect((await me(a.api)).expiretime).toBe(joined.data.expiretime);

    // A renewal opened ten minutes before membership ends and paid after it ended is refused too.
    t.clock.advance(30 * DAY - 600);
    const renewal = await openByCashier(t, a);
    expect(renewal.amount).toBe('88.80');
    // 600 seconds were left when the renewal was opened, so 601 puts the payment one second past
    // the expiry.
    t.clock.advance(601);
    expect((await confirm(t, renewal)).json()).toEqual({ code: 0, msg: '价格已变动，请重新下单', data: null });
    expect((await me(a.api)).vip).toBe(0);
    const again = await openByCashier(t, a);
    expect(again.amount).toBe('98.00');
    expect((await confirm(t, again)).json()).toMatchObject({ code: 1, data: { state: 'paid' } });
    expect((await me(a.api)).expiretime).toBe(now(t) + 30 * DAY);
  });

  it('takes each App Store transaction once, for "payment_vip" only, and only the sandbox’s while it is on', async () => {
    const t = await build(PRICES);
    const a = await user(t);
    const b = await user(t);
    const open = (api: Api, receiptData: string) => api.post<{ expiretime: number }>('/api/vip/open_vip', { pay_type: 3, type: 1, receipt_data: receiptData });

    // The refused receipt for another product does not use up its transaction id, because tx-1 is
    // accepted for the right product further down.
    expect(await open(a.api, receipt('tx-1', 'other_product'))).toMatchObject({ code: 0, msg: '支付凭证与商品不符' });
    expect(await open(a.api, 'not a receipt')).toMatchObject({ code: 0, msg: '支付凭证无效' });
    // This one has the right product and a transaction id but lacks the sandbox flag, so it must
    // not pass as a sandbox receipt.
    expect(await open(a.api, Buffer.from('{"product_id":"payment_vip","transaction_id":"x"}').toString('base64'))).toMatchObject({ code: 0, msg: '支付凭证无效' });

    const first = await open(a.api, receipt('tx-1'));
    expect(first).toMatchObject({ code: 1, data: { expiretime: now(t) + 30 * DAY } });
    // Sent again (the phone had not finished it): accepted, nothing added.
    expect(await open(a.api, receipt('tx-1'))).toMatchObject({ code: 1, data: { expiretime: now(t) + 30 * DAY } });
    // Resending is harmless only for the user who used the transaction first; for anybody else it
    // is refused.
    expect(await open(b.api, receipt('tx-1'))).toMatchObject({ code: 0, msg: '该支付凭证已被使用' });
    expect((await me(b.api)).vip).toBe(0);

    // Both simultaneous calls report success, yet the transaction adds 30 days only once: 60 in
    // total with those from tx-1.
    const both = await Promise.all([open(a.api, receipt('tx-2')), open(a.api, receipt('tx-2'))]);
    expect(both.map((r) => r.code)).toEqual([1, 1]);
    expect((await me(a.api)).expiretime).toBe(now(t) + 60 * DAY);

    // A second app with the sandbox off needs its own user, since the first app's users do not
    // exist there.
    const off = await build({ ...PRICES, SANDBOX_PAY: '0' });
    const c = await user(off);
    expect(await open(c.api, receipt('tx-3'))).toMatchObject({ code: 0, msg: '暂未开通苹果支付' });
  });

  it('refuses an unknown way of paying', async () => {
    const t = await build(PRICES);
    const a = await user(t);
    expect(await a.api.post('/api/vip/open_vip', { pay_type: 4, type: 1, receipt_data: '' })).toMatchObject({ code: 0, msg: '请选择支付方式' });
    // Leaving the way of paying out is refused too, instead of falling back to a default.
    expect(await a.api.post('/api/vip/open_vip', { type: 1 })).toMatchObject({ code: 0 });
  });
});

describe('bad input', () => {
  // Wrong types, fractions, impossible dates and values out of range must be turned into an
  // ordinary refusal with a message, not an exception. The cases cover JSON bodies as well as
  // query strings.
  it.each<[string, string, Record<string, unknown> | undefined]>([
    ['POST', '/api/withdrawal/withdrawal', { money: { yuan: 1 }, bank_id: 1 }],
    ['POST', '/api/withdrawal/withdrawal', { money: [1, 2], bank_id: 1 }],
    ['POST', '/api/withdrawal/withdrawal', { money: '10', bank_id: -1 }],
    ['POST', '/api/withdrawal/withdrawal', { money: '10', bank_id: 'abc' }],
    ['POST', '/api/withdrawal/withdrawal', { money: 1e300, bank_id: 1 }],
    ['POST', '/api/bank/addEditBank', { ...CARD, id: 1.5 }],
    ['POST', '/api/bank/addEditBank', { ...CARD, is_default: 2 }],
    ['POST', '/api/bank/addEditBank', { ...CARD, account: '1'.repeat(101) }],
    ['POST', '/api/bank/delBank', {}],
    ['GET', '/api/bank/getBankInfo?id=x', undefined],
    ['GET', '/api/user/userDetails?start=2024-13-01', undefined],
    ['GET', '/api/user/userDetails?page=0', undefined],
    ['GET', '/api/withdrawal/withdrawalLog?limit=1000', undefined],
    ['POST', '/api/vip/open_vip', { pay_type: '微信' }],
    ['POST', '/api/vip/open_vip', { pay_type: 3, receipt_data: '%%%' }],
  ])('%s %s %j answers code 0, never a fault', async (method, url, body) => {
    // The sandbox is on so that the malformed receipt is judged as a receipt and not turned away
    // because the channel is closed.
    const t = await build(SANDBOX);
    const a = await user(t);
    const r = method === 'GET' ? await a.api.get(url) : await a.api.post(url, body);
    expect(r.code).toBe(0);
    expect(r.msg).not.toBe('');
  });
});
