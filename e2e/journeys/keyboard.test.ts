// The main paths with the keyboard alone: Tab to move, Enter or Space to act,
// typing into fields. No clicks and no focusing by script: a control that the
// Tab key cannot reach, or that ignores Enter and Space, fails its journey.
import { deflateSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { admin } from '../support/admin';
import { ok } from '../support/api';
import { DEMO_PASSWORD, demoUser, newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

const DETAIL = 'pagesIndex/pages/dynamic_detail/dynamic_detail';
const REPORT = 'pagesIndex/pages/article_report/article_report';
const PUBLISH = 'pagesIndex/pages/create_post/create_post';

/** The page on screen (the pages under it stay rendered, hidden). */
const shown = (page: Page) => page.locator('[data-route]').filter({ visible: true });
/**
 * Naming the route keeps a locator tied to one page, so it can be defined before that page opens
 * and gives no match while the page is hidden.
 */
const pageAt = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).filter({ visible: true });

/**
 * The function runs in the frame of the element, so `document` is the cashier's own document for a
 * control in there. An evaluation that throws, for example because the element was replaced
 * meanwhile, counts as not focused and lets tabTo go on.
 */
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement).catch(() => false);

/** What has the focus, for a failure message: tag, name and text. */
const focusedDescription = (page: Page) =>
  page.evaluate(() => {
    // While the focus is inside a frame, this reports the iframe element and not the control in
    // it.
    const el = document.activeElement;
    if (!el || el === document.body) return 'nothing';
    // The label wins over the text, and the text is cut to 20 characters to keep the message
    // short.
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? '';
    return `<${el.tagName.toLowerCase()}> ${name}`;
  });

/**
 * Presses Tab (Shift+Tab with `back`) until `target` has the focus; fails after
 * `limit` presses. The focus order itself is what is under test.
 */
async function tabTo(page: Page, target: Locator, { limit = 60, back = false } = {}): Promise<void> {
  await expect(target).toBeVisible();
  for (let n = 0; n < limit; n++) {
    // The check comes before the press, so a target that already has the focus costs no key press.
    if (await isFocused(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  // The loop checks after 0 to limit - 1 presses. This one covers the last press: with a limit of
  // 60, a control reached by the 60th Tab still passes.
  if (await isFocused(target)) return;
  throw new Error(`Tab did not reach the control in ${limit} presses; the focus is on ${await focusedDescription(page)}`);
}

/** A small one-colour PNG picture. */
function png(side: number, [r, g, b]: [number, number, number]): Buffer {
  // One entry per byte value for the CRC that ends each PNG chunk, eight shift steps each. Bitwise
  // operators give signed 32-bit numbers in JavaScript, so `>>> 0` turns the entry back into an
  // unsigned one.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Builds one chunk: the length, the type with the data, then the CRC. The length counts the data
  // alone while the CRC covers the type as well, so an empty IEND chunk has length 0 and takes 4 +
  // 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    let c = 0xffffffff;
    // The mask keeps the index within 0 to 255, so the fallback is there for the type checker and
    // is not reached.
    for (const byte of body) c = (table[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    // After the final inversion the value may be negative, and writeUInt32BE throws on negative
    // numbers; `>>> 0` prevents that.
    crc.writeUInt32BE((c ^ 0xffffffff) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  // A PNG row starts with a filter byte, left at 0 for no filter, followed by three bytes per
  // pixel. With a side of 64 that is 1 + 192 = 193 bytes, and the pixel x = 2 starts at offset 7.
  const row = Buffer.alloc(1 + side * 3);
  for (let x = 0; x < side; x++) row.set([r, g, b], 1 + x * 3);
  // Width, height, 8 bits per channel and colour type 2, which is RGB without alpha. The last
  // three bytes stay 0: the standard compression and filter methods, and no interlacing. The
  // colour type has to match the three bytes per pixel written above.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  // The same row buffer is repeated for each line, which works because the picture has a single
  // colour. For a side of 64, 64 × 193 = 12352 bytes go into the compression.
  const data = deflateSync(Buffer.concat(Array.from({ length: side }, () => row)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The order is fixed by the format: the header chunk first, the end chunk last.
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]);
}

/** A valid 18-character identity-card number: 17 digits and their check character. */
function idNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // Each digit is multiplied by the weight at its place, and the sum modulo 11 picks the check
  // character. For the digits used below with 000 at the end, the sum is 120, 120 % 11 is 10, and
  // the character at index 10 is "2". The caller has to pass exactly 17 digits, as the length is
  // not checked.
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * (weights[i] ?? 0), 0);
  return first17 + '10X98765432'[sum % 11];
}

interface Row {
  id: number;
  title: string;
  is_zan: boolean | number;
  zan: number;
}

test('a guest signs in from the tab bar\'s 我的 with the keyboard', async ({ page }) => {
  await openApp(page);
  const home = pageAt(page, 'pages/index/index');
  // Tabbing starts once the feed has cards. Cards arriving during the walk would add stops to the
  // focus order.
  await expect(home.getByRole('article').first()).toBeVisible();

  await tabTo(page, home.getByRole('link', { name: '我的' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('您还未登录，是否需要去登录？')).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: '确定' }));
  await page.keyboard.press('Enter');

  const login = pageAt(page, 'pages/login/login');
  await tabTo(page, login.getByRole('textbox', { name: '手机号' }));
  await page.keyboard.type('13800000002');
  await tabTo(page, login.getByRole('textbox', { name: '密码' }));
  await page.keyboard.type(DEMO_PASSWORD);
  const agreement = login.getByRole('checkbox');
  await tabTo(page, agreement);
  await page.keyboard.press('Space');
  // The agreement has to be ticked before the button is pressed, so its state is confirmed first.
  await expect(agreement).toHaveAttribute('aria-checked', 'true');
  // The button comes before the checkbox in the focus order, so the walk goes backwards.
  await tabTo(page, login.getByRole('button', { name: '登录', exact: true }), { back: true });
  await page.keyboard.press('Enter');
  await expect(page.getByText('登录成功')).toBeVisible();
  // The pattern is anchored at the end, so the home address with nothing after it is required.
  await expect(page).toHaveURL(/#\/pages\/index\/index$/, { timeout: 5000 });
});

test.describe('signed in', () => {
  let reader: Account;

  test.beforeAll(async () => {
    reader = await newUser('键盘读者');
    // The running milliseconds supply the last three digits. Padding matters: 7 becomes "007", so
    // that 14 + 3 gives the 17 digits idNumber needs.
    await ok('/api/user/real_user', { name: '林键盘', id_number: idNumber(`11010519900101${String(Date.now() % 1000).padStart(3, '0')}`) }, reader.token);
  });

  test('opens a card of the feed and likes the dynamic on its page', async ({ page }) => {
    await signInBrowser(page, reader.token);
    await openApp(page);
    const home = pageAt(page, 'pages/index/index');
    const card = home.getByRole('article').first();
    const title = (await card.getAttribute('aria-label')) ?? '';
    // An empty name would not single out the link of this card, so the test stops here instead of
    // opening whichever link matches.
    expect(title).not.toBe('');

    const link = card.getByRole('link', { name: title });
    await tabTo(page, link);
    await page.keyboard.press('Enter');
    const detail = pageAt(page, DETAIL);
    await expect(detail.getByText(title, { exact: true })).toBeVisible();
    // The page opened takes the focus on its heading: Tab goes on from there.
    await expect(detail.getByRole('heading', { level: 1, name: '动态详情' })).toBeFocused();
    // The app keeps its route in the hash, so the id is read from there: `?id=12` gives 12. It is
    // needed to ask the service about the same dynamic at the end.
    const id = Number(new URL(page.url()).hash.match(/id=(\d+)/)?.[1]);

    // The count is left open in the pattern, so the locator still finds the button after the like
    // has changed its name.
    const heart = detail.getByRole('button', { name: /^点赞，\d+$/ });
    // The name is split at its full-width comma: "点赞，7" gives 7, and after the like "点赞，8" is
    // expected.
    const before = Number((await heart.getAttribute('aria-label'))?.split('，')[1]);
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await tabTo(page, heart, { back: true });
    await page.keyboard.press('Space');
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect(heart).toHaveAccessibleName(`点赞，${before + 1}`);
    // The button may change before the service has stored the like, so the stored state is polled.
    // `is_zan` may be a boolean or a number, so any truthy value passes.
    await expect
      .poll(async () => (await ok<Row>(`/api/tirba/getInfo?id=${id}`, undefined, reader.token)).is_zan)
      .toBeTruthy();
  });

  test('publishes a dynamic from the tab bar\'s 发布', async ({ page }) => {
    // The changing number tells this dynamic apart from those of earlier runs when it is looked
    // for at the end.
    const title = `键盘发布 ${Date.now() % 100000}`;
    await signInBrowser(page, reader.token);
    await openApp(page);
    const home = pageAt(page, 'pages/index/index');
    await tabTo(page, home.getByRole('link', { name: '发布' }), { back: true });
    await page.keyboard.press('Enter');
    const publish = pageAt(page, PUBLISH);
    await expect(page).toHaveTitle('发布动态');

    await tabTo(page, publish.getByRole('textbox', { name: '内容' }));
    await page.keyboard.type(title);
    await tabTo(page, publish.getByRole('button', { name: '添加图片或视频' }));
    // Waiting for the chooser starts before the key press and is awaited after it. Started later,
    // it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles([{ name: 'key.png', mimeType: 'image/png', buffer: png(64, [40, 160, 90]) }]);
    await expect(publish.getByRole('button', { name: '图片1', exact: true })).toBeVisible({ timeout: 20_000 });

    await tabTo(page, publish.getByRole('button', { name: '发布', exact: true }));
    await page.keyboard.press('Enter');
    await expect(page.getByText('发布成功')).toBeVisible();
    await expect(publish).toHaveCount(0, { timeout: 5000 });
    // The form is gone by now, so the title has to be found on the page that came to the front.
    await expect(shown(page).getByText(title, { exact: true })).toBeVisible();
  });

  test('reports a dynamic from its 更多 menu', async ({ page }) => {
    const rows = await ok<{ data: Array<{ id: number; user_id: number }> }>('/api/tirba/getLists?page=1&limit=10&type=1&user_id=0', undefined, reader.token);
    // The target has to belong to somebody else than the reader. Looking among the first ten rows
    // avoids relying on the first one.
    const target = rows.data.find((row) => row.user_id !== reader.id);
    if (!target) throw new Error('the demo feed has no dynamic of another user');
    await signInBrowser(page, reader.token);
    await openApp(page, `${DETAIL}?id=${target.id}`);
    const detail = pageAt(page, DETAIL);

    await tabTo(page, detail.getByRole('button', { name: '更多' }));
    await page.keyboard.press('Enter');
    const report = page.getByRole('menuitem', { name: '举报' });
    await tabTo(page, report);
    await page.keyboard.press('Enter');

    const form = pageAt(page, REPORT);
    await expect(page).toHaveTitle('举报动态');
    await tabTo(page, form.getByRole('textbox', { name: '举报理由' }));
    await page.keyboard.type('键盘举报：内容不实');
    await tabTo(page, form.getByRole('button', { name: '添加图片' }));
    const chooser = page.waitForEvent('filechooser');
    // Space opens the chooser here, while the publishing test uses Enter, so both keys are tried
    // on a button that adds pictures.
    await page.keyboard.press('Space');
    await (await chooser).setFiles([{ name: 'proof.png', mimeType: 'image/png', buffer: png(48, [200, 60, 60]) }]);
    await expect(form.getByRole('img', { name: '举报材料1' })).toBeVisible({ timeout: 20_000 });

    await tabTo(page, form.getByRole('button', { name: '提交' }));
    await page.keyboard.press('Enter');
    await expect(page.getByText('举报成功')).toBeVisible();
    await expect(form).toHaveCount(0, { timeout: 5000 });
  });
  test('the home tabs and the 性别 radios answer the arrow keys; the follow button says its state by aria-pressed', async ({ page }) => {
    const owner = await demoUser('13800000001');
    await signInBrowser(page, reader.token);
    await openApp(page);
    const home = pageAt(page, 'pages/index/index');
    const chosen = home.getByRole('tab', { name: '发现' });
    await expect(chosen).toHaveAttribute('aria-selected', 'true');
    await tabTo(page, chosen);
    await page.keyboard.press('ArrowRight');
    const follows = home.getByRole('tab', { name: '关注' });
    await expect(follows).toBeFocused();
    // An arrow key moves the focus between the tabs without choosing one; the choice changes with
    // Enter, as checked next.
    await expect(chosen).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Enter');
    await expect(follows).toHaveAttribute('aria-selected', 'true');
    // One tab stop: Tab leaves the tabs.
    await page.keyboard.press('Tab');
    // The tabs share one stop in the focus order. If each were a stop of its own, Tab would land
    // on a neighbouring tab and this would fail.
    expect(await home.getByRole('tab').evaluateAll((tabs) => tabs.some((el) => el === document.activeElement))).toBe(false);

    await page.goto('about:blank');
    await openApp(page, 'user/pages/edit');
    const edit = pageAt(page, 'user/pages/edit');
    const gender = edit.getByRole('radiogroup', { name: '性别' });
    const checked = gender.getByRole('radio', { checked: true });
    await tabTo(page, checked);
    // The text is read now because `checked` is looked up anew each time and would name the other
    // radio after the arrow key.
    const before = await checked.textContent();
    await page.keyboard.press('ArrowRight');
    const other = gender.getByRole('radio', { name: before?.trim() === '男' ? '女' : '男' });
    // Unlike the tabs, a radio is chosen by the arrow key itself: focus and check mark move
    // together.
    await expect(other).toBeFocused();
    await expect(other).toBeChecked();
    await page.keyboard.press('ArrowLeft');
    await expect(gender.getByRole('radio', { name: before?.trim() ?? '' })).toBeChecked();

    await page.goto('about:blank');
    await openApp(page, `pagesIndex/pages/user_home_page/user_home_page?id=${owner.id}`);
    const profile = pageAt(page, 'pagesIndex/pages/user_home_page/user_home_page');
    const follow = profile.getByRole('button', { name: '关注', exact: true });
    // The state at the start is read and not assumed, so the checks hold whether or not the reader
    // already follows this user.
    const was = (await follow.getAttribute('aria-pressed')) === 'true';
    await tabTo(page, follow);
    await page.keyboard.press('Enter');
    await expect(follow).toHaveAttribute('aria-pressed', String(!was));
    // The name stays the same in both states, so `aria-pressed` alone carries the change.
    await expect(follow).toHaveAccessibleName('关注');
    // The second press puts the follow state back as it was found, besides showing that the button
    // works both ways.
    await page.keyboard.press('Enter');
    await expect(follow).toHaveAttribute('aria-pressed', String(was));
  });
});

test.describe('paying and withdrawing', () => {
  const CIRCLE = 'pagesIndex/pages/circle_detail/circle_detail';
  const CONTENT = 'pagesIndex/pages/circle_detail_list/circle_detail_list';
  const WALLET = 'user/pages/wallet';
  const WITHDRAW = 'user/pages/Withdrawal';
  const BANKS = 'user/pages/bankList';

  test('joins a paid circle through the sandbox cashier', async ({ page }) => {
    const buyer = await newUser('键盘入圈');
    const found = await ok<{ data: Array<{ id: number; title: string; price: string }> }>(
      `/api/circle/index?page=1&limit=10&type=0&keywords=${encodeURIComponent('健身打卡营')}`,
      undefined,
      buyer.token,
    );
    // A keyword search may return other circles too, so the exact title decides.
    const gym = found.data.find((c) => c.title === '健身打卡营');
    if (!gym) throw new Error('the demo data has no paid circle 健身打卡营');
    await signInBrowser(page, buyer.token);
    await openApp(page, `${CIRCLE}?cid=${gym.id}`);
    const detail = pageAt(page, CIRCLE);

    // The price in the button's name comes from the service's answer, so the page has to show the
    // same amount.
    await tabTo(page, detail.getByRole('button', { name: `立即加入：￥${gym.price}` }));
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '付款' });
    await expect(sheet).toBeVisible();
    await tabTo(page, sheet.getByRole('button', { name: '确认', exact: true }));
    await page.keyboard.press('Enter');

    // The cashier opens over the page with its frame; Tab walks into it.
    const cashier = page.frameLocator('iframe[title="收银台"]');
    // The walk crosses from the page into the frame. isFocused works there too, as it asks the
    // frame's own document.
    await tabTo(page, cashier.getByRole('button', { name: '确认支付' }));
    await page.keyboard.press('Enter');
    await expect(page.getByText('加入圈子成功')).toBeVisible();
    // The message on screen is not enough: the service has to report the membership as well,
    // polled until it does.
    await expect
      .poll(async () => (await ok<{ is_join: boolean }>(`/api/circle/getInfo?id=${gym.id}`, undefined, buyer.token)).is_join)
      .toBe(true);

    await tabTo(page, page.getByRole('button', { name: '去圈子主页' }));
    await page.keyboard.press('Enter');
    await expect(pageAt(page, CONTENT).getByRole('tab', { name: '最新' })).toBeVisible();
  });

  test('withdraws to a card picked from the card list', async ({ page }) => {
    const user = await newUser('键盘提现');
    // The credit of 30 is the starting point for the sums below: 30.00 in the wallet, 12.5
    // withdrawn, 17.50 left.
    await admin('wallet-credit', user.phone, '30', '测试入账');
    await ok('/api/bank/addEditBank', { id: 0, cardholder: '李四', bank_name: '建设银行', outlets: '科技园支行', account: '6227001122334455', is_default: 1 }, user.token);
    // The second card is not the default. The form therefore starts with the first one, and seeing
    // this one later proves that the pick was carried back from the list.
    await ok('/api/bank/addEditBank', { id: 0, cardholder: '李四', bank_name: '农业银行', outlets: '蛇口支行', account: '6228009988776655', is_default: 0 }, user.token);
    await signInBrowser(page, user.token);
    await openApp(page, WALLET);
    const wallet = pageAt(page, WALLET);
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('30.00');

    await tabTo(page, wallet.getByRole('button', { name: '提现', exact: true }));
    await page.keyboard.press('Enter');
    const withdraw = pageAt(page, WITHDRAW);
    await expect(withdraw.getByTestId('withdraw-card')).toHaveText('建设银行科技园支行');

    await tabTo(page, withdraw.getByRole('button', { name: /提现方式/ }));
    await page.keyboard.press('Enter');
    await tabTo(page, pageAt(page, BANKS).getByRole('button', { name: /农业银行蛇口支行/ }));
    await page.keyboard.press('Enter');
    // Picking a card returns to the same form, which now shows that card without anything else
    // being pressed.
    await expect(withdraw.getByTestId('withdraw-card')).toHaveText('农业银行蛇口支行');

    await tabTo(page, withdraw.getByRole('textbox', { name: '提现金额' }));
    await page.keyboard.type('12.5');
    await tabTo(page, withdraw.getByRole('button', { name: '申请提现' }));
    await page.keyboard.press('Enter');
    await expect(page.getByText('提现申请提交成功，请耐心等待审核')).toBeVisible();

    const log = await ok<{ data: Array<{ money: string; bank: { bank_name: string } }> }>('/api/withdrawal/withdrawalLog?page=1&limit=10&state=all', undefined, user.token);
    // The whole list is compared, so a request sent twice would fail as well. The typed 12.5 comes
    // back as "12.50", with the bank that was picked and not the default one.
    expect(log.data.map((row) => [row.money, row.bank.bank_name])).toEqual([['12.50', '农业银行']]);
    expect((await ok<{ money: string }>('/api/user/index', undefined, user.token)).money).toBe('17.50');
  });
});

test('Back from a dynamic returns the focus to the card that opened it', async ({ page }) => {
  const reader = await newUser('键盘返回');
  await signInBrowser(page, reader.token);
  await openApp(page);
  const home = pageAt(page, 'pages/index/index');
  const card = home.getByRole('article').first();
  // The name is read while the home page is in front and stays fixed in the locator, which is
  // looked up again after Back.
  const link = card.getByRole('link', { name: (await card.getAttribute('aria-label')) ?? '' });
  await tabTo(page, link);
  await page.keyboard.press('Enter');
  const detail = pageAt(page, DETAIL);
  // The opened page has the focus on its heading and 返回 lies before it, hence the backward walk.
  await tabTo(page, detail.getByRole('button', { name: '返回' }), { back: true });
  await page.keyboard.press('Enter');
  // Waiting until the dynamic's page is gone makes the next check about the state after the
  // return.
  await expect(detail).toHaveCount(0);
  await expect(link).toBeFocused();
});
