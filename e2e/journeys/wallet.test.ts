// The wallet in the browser against the real service: two cards and a
// withdrawal to the one that is not default while the default-card answer is
// slow, an admin rejection that restores the balance, the wallet dot, and VIP
// bought in the sandbox cashier.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { admin } from '../support/admin';
import { ok } from '../support/api';
import { countRequests, requestsEnded } from '../support/observe';
import { newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

/**
 * These routes serve twice: openApp navigates to them, and shown() compares them with data-route
 * as an exact match, so a query string has to be cut off before shown() is called.
 */
const WALLET = 'user/pages/wallet';
const WITHDRAW = 'user/pages/Withdrawal';
const BANKS = 'user/pages/bankList';
const ADD_BANK = 'user/pages/addBank';
const VIP = 'user/pages/vip';

/** The page on screen (the pages under it stay rendered, hidden). */
const shown = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).filter({ visible: true });

/**
 * The credit leaves one ledger entry marked 测试入账. The later tests use it as the text to wait for
 * and as the single unread entry, so a second credit here would break their counts.
 */
async function fundedUser(yuan: string): Promise<Account> {
  const user = await newUser('钱包用户');
  await admin('wallet-credit', user.phone, yuan, '测试入账');
  return user;
}

/**
 * Expects the bank list on screen and ends there again, so calls can follow one another.
 */
async function addCard(page: Page, card: { holder: string; bank: string; branch: string; number: string; isDefault: boolean }) {
  await shown(page, BANKS).getByRole('button', { name: '添加银行卡' }).click();
  const form = shown(page, ADD_BANK);
  await form.getByLabel('姓名').fill(card.holder);
  await form.getByLabel('开户行').fill(card.bank);
  await form.getByLabel('支行').fill(card.branch);
  await form.getByLabel('开户卡号').fill(card.number);
  const toggle = form.getByRole('switch');
  // The switch's starting state is read, not assumed: aria-checked is the string "true" or
  // "false", and a click without the comparison could turn a correct setting around.
  if ((await toggle.getAttribute('aria-checked')) !== String(card.isDefault)) await toggle.click();
  await form.getByRole('button', { name: '保存' }).click();
  // Bank and branch are shown joined, as in 招商银行南山支行. Waiting for that text means the save has
  // finished before the next card is added.
  await expect(shown(page, BANKS).getByText(`${card.bank}${card.branch}`)).toBeVisible();
}

interface Withdrawal {
  id: number;
  state: number;
  money: string;
  mark: string;
  bank: { bank_name: string; outlets: string; account: string };
}

test('two cards, and a withdrawal to the one that is not default while the default-card answer is slow; a rejection gives the money back', async ({ page }) => {
  const user = await fundedUser('50');
  await signInBrowser(page, user.token);
  await countRequests(page, /\/api\/bank\/getDefaultBank/);
  await openApp(page, BANKS);
  await addCard(page, { holder: '张三', bank: '招商银行', branch: '南山支行', number: '6225 8812 3456 7890', isDefault: true });
  await addCard(page, { holder: '张三', bank: '工商银行', branch: '福田支行', number: '6222 0202 0011 2233', isDefault: false });
  const list = shown(page, BANKS);
  await expect(list.getByText('默认')).toHaveCount(1);

  // The default-card answer arrives only after the user has picked another card.
  let answerDefault: () => void = () => undefined;
  // The executor runs synchronously, so answerDefault is already the resolver after this line; the
  // no-op above it merely gives the variable a value of the right type.
  const picked = new Promise<void>((done) => (answerDefault = done));
  // Registered after the cards are saved, so adding them is not held up. Once picked resolves,
  // later requests pass straight through.
  await page.route('**/api/bank/getDefaultBank', async (route) => {
    await picked;
    await route.continue();
  });

  await openApp(page, WALLET);
  const wallet = shown(page, WALLET);
  await expect(wallet.getByTestId('wallet-balance')).toHaveText('50.00');
  // Names match by substring unless exact is set, and 提现 is also part of the 提现记录 button used
  // further down.
  await wallet.getByRole('button', { name: '提现', exact: true }).click();
  const withdraw = shown(page, WITHDRAW);
  // The placeholder proves the default card has not been filled in yet; without this the test
  // could pass without the late answer ever competing with the choice.
  await expect(withdraw.getByTestId('withdraw-card')).toHaveText('选择银行卡');
  await withdraw.getByRole('button', { name: /提现方式/ }).click();
  await shown(page, BANKS).getByRole('button', { name: /工商银行福田支行/ }).click();
  await expect(withdraw.getByTestId('withdraw-card')).toHaveText('工商银行福田支行');
  // The default is 招商银行南山支行, so if the late answer replaced the choice, the text read below would
  // differ.
  answerDefault();
  await requestsEnded(page);
  // Read once, not waited for: the page has handled the late answer.
  expect((await withdraw.getByTestId('withdraw-card').textContent())?.trim()).toBe('工商银行福田支行');

  await withdraw.getByLabel('提现金额').fill('12.5');
  await withdraw.getByRole('button', { name: '申请提现' }).click();
  await expect(page.getByText('提现申请提交成功，请耐心等待审核')).toBeVisible();

  const log = await ok<{ data: Withdrawal[] }>('/api/withdrawal/withdrawalLog?page=1&limit=10&state=all', undefined, user.token);
  // One record means the click submitted once, and it guarantees that data[0] exists for the
  // checks that follow.
  expect(log.data).toHaveLength(1);
  // The bank fields prove the card that is not default was used. The account comes back masked:
  // 6222 0202 0011 2233 keeps its last four digits, 2233.
  expect(log.data[0]).toMatchObject({ state: 1, money: '12.50', bank: { bank_name: '工商银行', outlets: '福田支行', account: '**** **** **** 2233' } });
  // The amount leaves the balance on application, before any decision: 50.00 - 12.50 = 37.50. The
  // rejection below adds the 12.50 back.
  expect((await ok<{ money: string }>('/api/user/index', undefined, user.token)).money).toBe('37.50');

  // The amount is cleared for the return from the success page.
  await page.goBack();
  await expect(withdraw.getByLabel('提现金额')).toHaveValue('');

  // Rejected by the admin: the wallet shows the whole balance again, the record says why.
  await admin('withdrawal-reject', String(log.data[0]?.id), '卡号信息有误');
  await openApp(page, WALLET);
  await expect(shown(page, WALLET).getByTestId('wallet-balance')).toHaveText('50.00');
  await expect(shown(page, WALLET).getByText('提现未通过，退回钱包')).toBeVisible();
  await shown(page, WALLET).getByRole('button', { name: '提现记录' }).click();
  const records = shown(page, 'user/pages/withList');
  await expect(records.getByText('审核失败')).toBeVisible();
  await expect(records.getByText('卡号信息有误')).toBeVisible();
});

test('the wallet dot goes off once the wallet is opened and stays off after a reload', async ({ page }) => {
  const user = await fundedUser('8');
  // A function, so each call asks the service afresh instead of reusing an earlier count.
  const unread = () => ok<{ LogCount: number }>('/api/user/unread', undefined, user.token);
  expect((await unread()).LogCount).toBe(1);
  await signInBrowser(page, user.token);
  const mineDot = page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '我的' }).locator('.van-badge--dot');

  await openApp(page, 'pages/index/index');
  // The dot must be seen first, or the later checks for its absence would prove nothing.
  await expect(mineDot).toBeVisible();

  await openApp(page, WALLET);
  // The counter below is read once without retrying, so the ledger has to be on screen before it
  // is asked.
  await expect(shown(page, WALLET).getByText('测试入账')).toBeVisible();
  expect((await unread()).LogCount).toBe(0);

  // Back on the home page (the wallet opened over it) the dot is off at once.
  await page.getByRole('button', { name: '返回' }).click();
  // A count of zero also holds on a page with no navigation, so the link has to be visible before
  // the dot's absence means anything.
  await expect(page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '我的' })).toBeVisible();
  await expect(mineDot).toHaveCount(0);
  // The reloaded app reads the counter again (the push stream stays open, so no network idle).
  const counted = page.waitForResponse((r) => r.url().includes('/api/user/unread'));
  await page.reload();
  // The wait was started before the reload, so a quick answer cannot slip by unheard.
  await counted;
  await expect(page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '我的' })).toBeVisible();
  await expect(mineDot).toHaveCount(0);
  expect((await unread()).LogCount).toBe(0);
});

test('VIP bought in the sandbox cashier turns the header into the member card with its end', async ({ page }) => {
  const user = await newUser('会员用户');
  await signInBrowser(page, user.token);
  await openApp(page, VIP);
  const vip = shown(page, VIP);
  await expect(vip.getByRole('heading', { name: '成为会员' })).toBeVisible();
  await expect(page).toHaveTitle('会员中心');
  await expect(vip.getByText('会员特权', { exact: true })).toHaveCount(1);
  // Two buttons share this name, and a click on an ambiguous locator throws, hence last() below.
  await expect(vip.getByRole('button', { name: '成为会员' })).toHaveCount(2);

  await vip.getByRole('button', { name: '成为会员' }).last().click();
  await page.getByRole('radio', { name: '微信' }).click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  // Page locators do not reach into iframes, so the payment button needs a frame locator.
  const cashier = page.frameLocator('iframe[title="收银台"]');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功').first()).toBeVisible();

  const me = await ok<{ vip: number; expiretime: number }>('/api/user/index', undefined, user.token);
  expect(me.vip).toBe(1);
  // expiretime is in seconds and Date takes milliseconds. getMonth() counts from 0, so 5 January
  // 2030 becomes 2030-01-05. The date is in the runner's time zone, which the browser shares
  // because the config sets no other.
  const d = new Date(me.expiretime * 1000);
  const end = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  await expect(vip.getByRole('heading', { name: '尊敬的会员您好！' })).toBeVisible();
  await expect(vip.getByText(`${end}到期`)).toBeVisible();
  await expect(vip.getByRole('button', { name: '续费' })).toBeVisible();
});

test('the wallet pages pass the accessibility checks (names, labels, contrast)', async ({ page }) => {
  const user = await fundedUser('20');
  await signInBrowser(page, user.token);
  const check = async (route: string, ready: string, pagedList = false) => {
    await openApp(page, route);
    // For user/pages/bankList?type=1 the part before the question mark is what data-route holds.
    // Waiting for the ready text keeps axe from measuring a page that is still loading.
    await expect(shown(page, route.split('?')[0] ?? route).getByText(ready).first()).toBeVisible();
    let axe = new AxeBuilder({ page }).include(`[data-route="${route.split('?')[0]}"]`).withTags(['wcag2a', 'wcag2aa']);
    // The shared paged list's own "feed" role and end text are checked with that component, not here.
    if (pagedList) axe = axe.exclude('.van-list__finished-text').disableRules(['aria-required-children']);
    const result = await axe.analyze();
    // Violations become strings so that a failure prints the route, rule and targets in the diff.
    expect(result.violations.map((v) => `${route}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  };
  await check(WALLET, '测试入账', true);
  await check(WITHDRAW, '提现说明：');
  await check(ADD_BANK, '设为默认银行卡');
  // Saved through the service so the bank list checked next has a card row to measure.
  await ok('/api/bank/addEditBank', { id: 0, cardholder: '王五', bank_name: '中国银行', outlets: '罗湖支行', account: '6217000011112222', is_default: 1 }, user.token);
  await check(`${BANKS}?type=1`, '中国银行罗湖支行');
  await check('user/pages/success', '提交成功');
  await check(VIP, '会员特权');
});

test('the ledger\'s start day is picked with the keyboard: one stop a column, the arrow keys, then 确认', async ({ page }) => {
  const user = await newUser('键盘选日');
  await signInBrowser(page, user.token);
  await openApp(page, WALLET);
  // The name pattern leaves the date open, so this locator still finds the button after the date
  // has changed.
  const start = shown(page, WALLET).getByRole('button', { name: /^开始日期 / });
  await start.focus();
  await page.keyboard.press('Enter');

  const picker = page.getByRole('dialog', { name: '开始日期' });
  const years = picker.getByRole('listbox', { name: '年' });
  // Locators are resolved on each use: after ArrowUp this one means the newly selected year, so
  // the focus check there shows that focus moved with the selection.
  const selectedYear = years.getByRole('option', { selected: true });
  await expect(selectedYear).toHaveText(/^\d{4}$/);
  const year = Number(await selectedYear.textContent());
  // The overlay behind the sheet is no tab stop, and each column is one.
  await expect(page.locator('.van-overlay[tabindex], .van-overlay[role]')).toHaveCount(0);
  // One option per column carries tabindex 0, three in all; the others are reached with the arrow
  // keys.
  await expect(picker.getByRole('option').and(page.locator('[tabindex="0"]'))).toHaveCount(3);
  // Tabs until the selected year has focus, at most ten times, so an unreachable column fails the
  // next check instead of looping forever.
  for (let n = 0; n < 10 && !(await selectedYear.evaluate((el) => el === document.activeElement)); n++) await page.keyboard.press('Tab');
  await expect(selectedYear).toBeFocused();

  await page.keyboard.press('ArrowUp');
  await expect(selectedYear).toHaveText(String(year - 1));
  await expect(selectedYear).toBeFocused();

  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toBeHidden();
  // With 2025 selected at first, the button must now read 2024/month/day; month and day are left
  // open.
  await expect(start).toHaveText(new RegExp(`^${year - 1}/\\d+/\\d+$`));
  await expect(start).toBeFocused();
});
