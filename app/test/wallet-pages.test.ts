// The wallet pages inside the real app (start-up, page stack, stores, HTTP
// client); only the service's answers come from a loopback server.
import { beforeEach, describe, expect, it } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import { pageStack, platform } from '@/platform';
import { BANK_MSG } from '@/utils/storage';
import { appOnLoopback, signInAs, watchToasts } from './helpers/app';
import { jsonBody } from './helpers/loopback';
import { innermostWithText, renderedPage } from './helpers/stack';

/**
 * Success envelope. Spreading it beside a delay, as in { ...OK(x), delay: 200 }, gives a slow
 * answer.
 */
const OK = (data: unknown = null, msg = '') => ({ body: { code: 1, msg, data } });
const REFUSED = (msg: string) => ({ body: { code: 0, msg, data: null } });
/**
 * The balance is text, so its trailing zero can be checked as it was sent.
 */
const USER = { id: 7, nickname: '钱包', money: '88.50', vip: 0 };
/**
 * The first card is the default and the second is not, which lets a test tell a picked card from
 * the default. Pages show bank and branch joined, and the numbers end in 7890 and 2233.
 */
const CARDS = [
  { id: 1, cardholder: '张三', bank_name: '招商银行', outlets: '南山支行', account: '6225881234567890', is_default: 1 },
  { id: 2, cardholder: '张三', bank_name: '工商银行', outlets: '福田支行', account: '6222020200112233', is_default: 0 },
];

const server = appOnLoopback((service) => {
  service.ignore('/api/tirba/getLists');
  platform.storage.clear();
});
/**
 * Returns the toast titles so far; it is set again for each test.
 */
let toasts: () => string[];

// The answers are in place before the relaunch, as a page may ask for data as soon as it opens.
// The relaunch leaves the index page at the bottom of the stack, which the route checks count on.
beforeEach(async () => {
  server.reset();
  toasts = watchToasts();
  signInAs('tk', USER, server);
  server.route('/api/common/site_config', OK('<p>说明</p>'));
  server.route('/api/bank/getBankList', OK({ data: CARDS, total: 2 }));
  server.route('/api/bank/getDefaultBank', OK(CARDS[0]));
  await pageStack.relaunch('/pages/index/index');
  await flushPromises();
});

/**
 * Routes come without the leading slash that the opening URLs have.
 */
const routes = (): string[] => pageStack.pages().map((p) => p.route);
/**
 * Looks the page up on each call, since navigation changes which one is on top, and keeps queries
 * away from the pages beneath it.
 */
const top = (): HTMLElement => renderedPage(pageStack.top()?.route);
const text = (): string => top().textContent ?? '';

/**
 * Waits for the page change to settle and then for rendering, but not for slow answers; tests use
 * until() for those.
 */
async function open(url: string): Promise<void> {
  await pageStack.open(url);
  await pageStack.settled();
  await flushPromises();
}

/**
 * Text is resolved to the innermost matching element of the top page. The first flush lets the
 * click handler start a navigation, settled() waits for it, and the last flush renders its
 * outcome.
 */
async function tap(el: HTMLElement | string): Promise<void> {
  (typeof el === 'string' ? innermostWithText(top(), el) : el).click();
  await flushPromises();
  await pageStack.settled();
  await flushPromises();
}

function button(name: string): HTMLButtonElement {
  // Needs an exact match on the visible text or the aria-label. Throwing below makes a renamed
  // button fail by name instead of as a missing click.
  const found = [...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

async function type(label: string, value: string): Promise<void> {
  // Finds the input through its label's for attribute, so a label and its field must stay linked
  // by id.
  const target = [...top().querySelectorAll('label')].find((l) => l.textContent?.trim() === label);
  const input = target ? top().querySelector<HTMLInputElement>(`#${target.htmlFor}`) : null;
  if (!input) throw new Error(`no field "${label}"`);
  input.value = value;
  // Setting value from script fires no event, so without this the page would not learn of the new
  // text.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

const cardLine = () => top().querySelector('[data-testid="withdraw-card"]')?.textContent?.trim();

describe('the withdrawal page', () => {
  it('keeps a card picked on the list over a default-card answer that comes later, and stores it masked', async () => {
    // Holds the default card back for 400 ms, leaving time to pick another card first.
    server.route('/api/bank/getDefaultBank', { ...OK(CARDS[0]), delay: 400 });
    await open('/user/pages/Withdrawal');
    expect(cardLine()).toBe('选择银行卡');
    // Found by part of its text, because button() accepts only a whole match.
    await tap([...top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('提现方式'))!);
    expect(routes().at(-1)).toBe('user/pages/bankList');
    await until(() => expect(text()).toContain('工商银行福田支行'));
    await tap('工商银行福田支行');
    expect(routes().at(-1)).toBe('user/pages/Withdrawal');
    expect(cardLine()).toBe('工商银行福田支行');
    // An exact comparison: the stored card has the last four digits in place of the number, and no
    // is_default field.
    expect(JSON.parse(platform.storage.getItem(BANK_MSG) ?? '')).toEqual({ id: 2, cardholder: '张三', bank_name: '工商银行', outlets: '福田支行', account: '尾号2233' });

    await until(() => expect(server.sentTo('/api/bank/getDefaultBank')).toHaveLength(1));
    // The wait of 500 ms outlasts the 400 ms delay, so the late default has arrived when the card
    // is checked again. Checking sooner would pass without testing anything.
    await new Promise((done) => setTimeout(done, 500));
    await flushPromises();
    expect(cardLine()).toBe('工商银行福田支行');
  });

  it('takes the default card when none was picked, and starts again from it on the next visit', async () => {
    // A card left from an earlier visit. It must lose to the service's default, which then
    // replaces it in storage.
    platform.storage.setItem(BANK_MSG, JSON.stringify({ id: 2, bank_name: '工商银行', outlets: '福田支行' }));
    await open('/user/pages/Withdrawal');
    await until(() => expect(cardLine()).toBe('招商银行南山支行'));
    expect(JSON.parse(platform.storage.getItem(BANK_MSG) ?? '')).toMatchObject({ id: 1, account: '尾号7890' });
  });

  // Neither row has a card, so the first shows that the amount is checked before the card and that
  // checking stops at the first problem.
  it.each([
    ['an empty amount with no card', '', null, '请输入提现金额'],
    ['an amount with no card', '10', null, '请选择银行卡'],
  ])('%s shows only its message', async (_name, amount, card, message) => {
    server.route('/api/bank/getDefaultBank', OK(card));
    await open('/user/pages/Withdrawal');
    await type('提现金额', amount);
    await tap(button('申请提现'));
    expect(toasts()).toEqual([message]);
    expect(server.sentTo('/api/withdrawal/withdrawal')).toHaveLength(0);
  });

  it('"全部" copies the balance as held; "申请提现" is busy until its answer, sends the text once, opens the success page once and clears the amount', async () => {
    // The 200 ms delay keeps the request open long enough to see the button busy and to click it
    // again.
    server.route('/api/withdrawal/withdrawal', { ...OK({ id: 5 }), delay: 200 });
    await open('/user/pages/Withdrawal');
    await until(() => expect(cardLine()).toBe('招商银行南山支行'));
    await tap(button('全部'));
    const input = top().querySelector<HTMLInputElement>('#withdraw-amount');
    // The balance is copied as text; passing it through a number would give 88.5.
    expect(input?.value).toBe('88.50');
    await type('提现金额', '12.50');
    const submit = button('申请提现');
    // Clicked directly, since the button has to be looked at while the answer is still on its way.
    submit.click();
    await flushPromises();
    expect(submit.disabled).toBe(true);
    // A disabled button ignores clicks, so these two must add neither a request nor a second
    // success page.
    submit.click();
    submit.click();
    await until(() => expect(routes().at(-1)).toBe('user/pages/success'));
    // The amount goes out as the typed text "12.50", next to the id of the default card.
    expect(server.sentTo('/api/withdrawal/withdrawal').map((r) => jsonBody(r))).toEqual([{ money: '12.50', bank_id: 1 }]);
    expect(routes().filter((r) => r === 'user/pages/success')).toHaveLength(1);
    expect(text()).toContain('提现申请提交成功，请耐心等待审核');
    pageStack.back(1);
    await pageStack.settled();
    await flushPromises();
    // Back on the same form, the amount is empty, so the withdrawal cannot be repeated by a single
    // tap.
    expect(top().querySelector<HTMLInputElement>('#withdraw-amount')?.value).toBe('');
  });

  it('"完成" on the success page goes back past the form to the wallet', async () => {
    server.route('/api/withdrawal/withdrawal', OK({ id: 6 }));
    // Opened beneath the form, so the stack becomes index, wallet, form, success.
    await open('/user/pages/wallet');
    await open('/user/pages/Withdrawal');
    await until(() => expect(cardLine()).toBe('招商银行南山支行'));
    await type('提现金额', '12.50');
    await tap(button('申请提现'));
    await until(() => expect(routes().at(-1)).toBe('user/pages/success'));
    await tap(button('完成'));
    // Two pages are left behind, the success page and the form, which puts the wallet on top
    // again.
    await until(() => expect(routes().slice(-2)).toEqual(['pages/index/index', 'user/pages/wallet']));
  });

  it('a refused withdrawal keeps the page and the amount', async () => {
    server.route('/api/withdrawal/withdrawal', REFUSED('可提现余额不足'));
    await open('/user/pages/Withdrawal');
    await until(() => expect(cardLine()).toBe('招商银行南山支行'));
    // More than the 88.50 held, yet it reaches the service: the message expected below is the
    // service's own.
    await type('提现金额', '1000');
    await tap(button('申请提现'));
    await until(() => expect(toasts()).toEqual(['可提现余额不足']));
    expect(routes().at(-1)).toBe('user/pages/Withdrawal');
    expect(top().querySelector<HTMLInputElement>('#withdraw-amount')?.value).toBe('1000');
    // Enabled again after the refusal, so the user can correct the amount and retry.
    expect(button('申请提现').disabled).toBe(false);
  });
});

describe('the bank cards', () => {
  it('in managing mode a tap only marks the row; nothing is stored and the page stays', async () => {
    // Cleared first, so the null below shows that the tap itself stored nothing.
    platform.storage.removeItem(BANK_MSG);
    await open('/user/pages/bankList');
    await until(() => expect(text()).toContain('工商银行福田支行'));
    await tap('工商银行福田支行');
    expect(routes().at(-1)).toBe('user/pages/bankList');
    expect(platform.storage.getItem(BANK_MSG)).toBeNull();
    const marks = [...top().querySelectorAll('.bank-list__pick')].map((el) => el.getAttribute('aria-pressed'));
    // The second row is marked. The default label still appears once, so marking a card does not
    // make it a default.
    expect(marks).toEqual(['false', 'true']);
    expect(text().match(/默认/g)).toHaveLength(1);
  });

  it('shows each card by the last four digits of its number, never the whole number', async () => {
    await open('/user/pages/bankList');
    await until(() => expect(text()).toContain('工商银行福田支行'));
    const numbers = [...top().querySelectorAll('.bank-list__account')].map((el) => el.textContent?.trim());
    // Strips whatever is not a digit and keeps the last four, so 6225881234567890 is expected to
    // end in 7890 behind the prefix.
    expect(numbers).toEqual(CARDS.map((card) => `尾号${card.account.replace(/\D/g, '').slice(-4)}`));
    for (const card of CARDS) expect(text()).not.toContain(card.account);
  });

  it('with no card shows the shared empty state, and none before the cards are read', async () => {
    server.route('/api/bank/getBankList', { ...OK({ data: [], total: 0 }), delay: 150 });
    // Opened without the helper, which would wait for the page change to settle; the list must be
    // looked at before its 150 ms answer arrives.
    await pageStack.open('/user/pages/bankList');
    await flushPromises();
    // An empty state at this point would tell the user there are no cards before anyone knows.
    expect(top().querySelector('.van-empty')).toBeNull();
    await until(() => expect(top().querySelector('.van-empty__description')?.textContent).toBe('暂无内容'));
    expect(top().querySelector('.van-empty img')?.getAttribute('src')).toMatch(/static\/img\/empty-data\.png$/);
  });

  it('saving with every field empty shows only "请输入姓名"', async () => {
    await open('/user/pages/addBank');
    await tap(button('保存'));
    // All the fields are empty, but checking stops at the first one, so a single message appears
    // and nothing is sent.
    expect(toasts()).toEqual(['请输入姓名']);
    expect(server.sentTo('/api/bank/addEditBank')).toHaveLength(0);
  });

  it('"保存" is busy until its answer, sends once as default unless switched off, and goes back once', async () => {
    server.route('/api/bank/addEditBank', { ...OK({ id: 3 }), delay: 200 });
    // The list lies under the form, so there is a page for the save to return to.
    await open('/user/pages/bankList');
    await open('/user/pages/addBank');
    await type('姓名', '李四');
    await type('开户行', '中国银行');
    await type('支行', '罗湖支行');
    await type('开户卡号', '6217 0000 1111 2222');
    const save = button('保存');
    save.click();
    await flushPromises();
    expect(save.disabled).toBe(true);
    save.click();
    await until(() => expect(routes().at(-1)).toBe('user/pages/bankList'));
    // Longer than the 200 ms answer, so a second save, had one been sent, would have had time to
    // go back once more and remove the list.
    await new Promise((done) => setTimeout(done, 250));
    expect(routes().slice(-2)).toEqual(['pages/index/index', 'user/pages/bankList']);
    // A new card goes out with id 0, the number keeps its typed spaces, and is_default is 1
    // because the switch was not touched.
    expect(server.sentTo('/api/bank/addEditBank').map((r) => jsonBody(r))).toEqual([
      { id: 0, cardholder: '李四', bank_name: '中国银行', outlets: '罗湖支行', account: '6217 0000 1111 2222', is_default: 1 },
    ]);
  });

  it('the edit form is filled from the card and saves it under its id', async () => {
    server.route('/api/bank/getBankInfo', OK(CARDS[1]));
    server.route('/api/bank/addEditBank', OK({ id: 2 }));
    await open('/user/pages/bankList');
    await open('/user/pages/editBank?id=2');
    // Waits for the card to fill the form; typing earlier could be overwritten by the answer.
    await until(() => expect(top().querySelector<HTMLInputElement>('#bank-outlets')?.value).toBe('福田支行'));
    await type('支行', '南山支行');
    await tap(button('保存'));
    await until(() => expect(routes().at(-1)).toBe('user/pages/bankList'));
    // The untouched is_default stays 0, as loaded, although a new card starts with 1.
    expect(jsonBody(server.sentTo('/api/bank/addEditBank')[0])).toMatchObject({ id: 2, outlets: '南山支行', is_default: 0 });
  });

  it('deleting asks first and reloads the list after the answer', async () => {
    server.route('/api/bank/delBank', OK());
    await open('/user/pages/bankList');
    await until(() => expect(text()).toContain('工商银行福田支行'));
    const rows = [...top().querySelectorAll('li')];
    const second = rows.find((li) => li.textContent?.includes('工商银行'));
    // Searched within the second card's row, since the same button text can occur in other rows.
    const del = [...(second?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === '删除');
    await tap(del!);
    expect(server.sentTo('/api/bank/delBank')).toHaveLength(0);
    expect(document.body.textContent).toContain('是否确定删除银行卡？');
    // Swapped before confirming, so the card disappears only if the page reads the list again
    // after the deletion.
    server.route('/api/bank/getBankList', OK({ data: [CARDS[0]], total: 1 }));
    // Searches the whole document because the dialog need not lie inside the page, and takes the
    // last match as the one opened latest.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent?.trim() === '确定').at(-1);
    confirm?.click();
    await until(() => expect(text()).not.toContain('工商银行福田支行'));
    expect(jsonBody(server.sentTo('/api/bank/delBank')[0])).toEqual({ id: 2 });
  });
});

describe('the wallet page', () => {
  it('asks for the last seven days, zero-padded, and a confirmed start goes as year/month/day; amounts out use the warning colour', async () => {
    server.route('/api/user/userDetails', OK({ data: [{ id: 1, memo: '提现', createtime: 1709600000, money: '-5.00' }, { id: 2, memo: '收入', createtime: 1709600000, money: '0.00' }], total: 2 }));
    await open('/user/pages/wallet');
    await until(() => expect(server.sentTo('/api/user/userDetails')).toHaveLength(1));
    const first = server.sentTo('/api/user/userDetails')[0]!.query;
    // Local calendar day with month and day padded to two digits, for example 2024-03-05.
    const day = (ms: number) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    expect(first.get('end')).toBe(day(Date.now()));
    // 604800000 ms is 7 × 24 × 60 × 60 × 1000, seven days.
    expect(first.get('start')).toBe(day(Date.now() - 604800000));
    await until(() => expect(text()).toContain('收入'));
    const amounts = [...top().querySelectorAll('.wallet__amount')].map((el) => [el.textContent, el.classList.contains('wallet__amount--out')]);
    // A minus sign marks an amount as going out; 0.00 is not marked.
    expect(amounts).toEqual([
      ['-5.00', true],
      ['0.00', false],
    ]);
    expect(text()).toContain('88.50');

    // The picker opens at the moment the page opened; confirming it for the start sends that day unpadded.
    await tap(button(`开始日期 ${day(Date.now() - 604800000)}`));
    // The last picker in the document is taken, in case an earlier one is still there.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.van-picker__confirm')].at(-1);
    confirm?.click();
    await until(() => expect(server.sentTo('/api/user/userDetails')).toHaveLength(2));
    const picked = new Date();
    const second = server.sentTo('/api/user/userDetails')[1]!.query;
    // A picked date has slashes and no padding, such as 2024/3/5, while the untouched end date
    // keeps the padded form with hyphens.
    expect(second.get('start')).toBe(`${picked.getFullYear()}/${picked.getMonth() + 1}/${picked.getDate()}`);
    expect(second.get('end')).toBe(day(Date.now()));
    // A changed range has to be read from its first page.
    expect(second.get('page')).toBe('1');
  });
});
