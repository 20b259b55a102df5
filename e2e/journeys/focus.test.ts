// The keyboard in sheets, dialogs and the image viewer: focus moves in and
// stays in, Escape closes, focus returns to the control that opened them;
// focus is visible; toasts reach the live region.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ok } from '../support/api';
import { demoUser, newUser, openApp, signInBrowser } from '../support/scenarios';

/**
 * The visibility filter leaves the page in front. The locator is looked up again at each use, so
 * the same expression means another page once the app has navigated.
 */
const shown = (page: Page): Locator => page.locator('[data-route]').filter({ visible: true });

/** Whether the element that has focus lies inside `container`. */
const focusInside = (container: Locator) => container.evaluate((el) => el.contains(document.activeElement));

interface Row {
  id: number;
  images: string[];
}

test('the actions sheet of a dynamic: Enter opens it, Tab stays in it, Escape closes it back onto "更多"', async ({ page }) => {
  const reader = await demoUser('13800000003');
  const { data } = await ok<{ data: Row[] }>('/api/tirba/getLists?page=1&limit=5&type=1', undefined, reader.token);
  await signInBrowser(page, reader.token);
  await openApp(page, `pagesIndex/pages/dynamic_detail/dynamic_detail?id=${data[0]!.id}`);
  const more = shown(page).getByRole('button', { name: '更多' });
  await more.focus();
  await page.keyboard.press('Enter');

  const sheet = page.getByRole('dialog', { name: '更多' });
  await expect(sheet).toBeVisible();
  // This waits for the focus to arrive. The checks in the loop below read it once without
  // retrying, so they need a settled start.
  await expect(page.getByRole('menuitem').first()).toBeFocused();
  // Buttons and menu items together are the stops of the sheet. The loop presses Tab once more
  // than there are stops: with three of them, i runs from 0 to 3, which makes four presses, so the
  // walk passes the last control and has to come round.
  const stops = await sheet.getByRole('button').or(sheet.getByRole('menuitem')).count();
  for (let i = 0; i <= stops; i++) {
    await page.keyboard.press('Tab');
    // `contains` is also true for the sheet itself, so focus resting on the dialog element counts
    // as inside.
    expect(await focusInside(sheet)).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await focusInside(sheet)).toBe(true);
  // The ring shows where focus is.
  const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  // An element without an outline computes to `none`, which would fail here.
  expect(ring).toBe('solid');

  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(more).toBeFocused();
});

test('the payment sheet closes on Escape back onto "购买"; the viewer has a named close button and named pictures', async ({ page }) => {
  const owner = await demoUser('13800000001');
  // A new account has not bought the post yet, so its page still offers 购买.
  const buyer = await newUser('键盘买家');
  // The keyword finds the post without a fixed id. The owner's token serves this lookup; the
  // browser itself signs in as the buyer.
  const { data } = await ok<{ data: Row[] }>('/api/tirba/getLists?page=1&limit=1&type=4&user_id=0&keywords=城市夜景合集', undefined, owner.token);
  await signInBrowser(page, buyer.token);
  await openApp(page, `pagesIndex/pages/circle_post_detail/circle_post_detail?id=${data[0]!.id}`);
  const buy = shown(page).getByRole('button', { name: '购买' });
  await buy.focus();
  await page.keyboard.press('Enter');
  const pay = page.getByRole('dialog', { name: '付款' });
  await expect(pay).toBeVisible();
  expect(await focusInside(pay)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(pay).toBeHidden();
  await expect(buy).toBeFocused();

  await shown(page).locator('.image-display__tile').first().click();
  const viewer = page.getByRole('dialog', { name: '图片预览' });
  await expect(viewer).toBeVisible();
  // The picture has to be in the DOM under its name; whether it is already visible is not asked.
  await expect(viewer.getByRole('img', { name: '图片 1/2' })).toBeAttached();
  await expect(viewer.getByRole('button', { name: '关闭' })).toBeVisible();
  expect(await focusInside(viewer)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();
});

test('the sign-in question: focus on the dialog, named by its title and described by its message; Escape cancels back onto the comment field', async ({ page }) => {
  const reader = await demoUser('13800000003');
  // The token serves this lookup alone. The browser is not signed in, and that is what makes the
  // app ask its question when the comment is sent.
  const { data } = await ok<{ data: Row[] }>('/api/tirba/getLists?page=1&limit=1&type=1', undefined, reader.token);
  await openApp(page, `pagesIndex/pages/dynamic_detail/dynamic_detail?id=${data[0]!.id}`);
  const input = shown(page).getByPlaceholder('说点什么吧…');
  await input.fill('路过');
  await input.press('Enter');
  const question = page.getByRole('dialog', { name: '提示' });
  await expect(question).toBeVisible();
  await expect(question).toHaveAccessibleDescription('您还未登录，是否需要去登录？');
  await expect(question).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  await expect(input).toBeFocused();
  // Escape has to count as a refusal: the guest is still on the dynamic and has not been taken to
  // the login page.
  await expect(shown(page)).toHaveAttribute('data-route', 'pagesIndex/pages/dynamic_detail/dynamic_detail');
});

test('a validation toast is spoken through the polite live region, a second one too', async ({ page }) => {
  await openApp(page, 'pages/login/login');
  const status = page.locator('[role="status"][aria-live="polite"]');
  // Nothing is filled in yet, so the first complaint is about the account. With the phone number
  // entered below, the next press has to bring a different one.
  await shown(page).getByRole('button', { name: '登录' }).click();
  await expect(status).toHaveText('请填写账号');
  await shown(page).getByPlaceholder('请输入手机号').fill('13800000003');
  await shown(page).getByRole('button', { name: '登录' }).click();
  await expect(status).not.toHaveText('请填写账号');
  // A region that had merely been emptied would satisfy the line above, so some text is required
  // too. Its wording is left open.
  await expect(status).toHaveText(/\S/);
});

test('opening a page puts the focus on its heading, and Back puts it back on the control that opened it', async ({ page }) => {
  const reader = await demoUser('13800000003');
  await signInBrowser(page, reader.token);
  await openApp(page);
  // `card` and `link` are resolved again at each use, within whichever page is in front. The name
  // is read once, here, so after Back the same `link` finds the card on the home page again.
  const card = shown(page).getByRole('article').first();
  const link = card.getByRole('link', { name: (await card.getAttribute('aria-label')) ?? '' });
  await link.focus();
  await page.keyboard.press('Enter');

  const heading = shown(page).getByRole('heading', { level: 1 });
  // Waiting for the route first makes sure that the heading checked next belongs to the page just
  // opened and not to the one being left.
  await expect(shown(page)).toHaveAttribute('data-route', 'pagesIndex/pages/dynamic_detail/dynamic_detail');
  await expect(heading).toBeFocused();
  // What a screen reader reads on arrival: the heading with the page's title.
  await expect(page.locator('*:focus')).toMatchAriaSnapshot('- heading "动态详情" [level=1]');

  // The 返回 button comes directly before the heading in the focus order, so a single step back has
  // to reach it.
  await page.keyboard.press('Shift+Tab');
  await expect(shown(page).getByRole('button', { name: '返回' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(shown(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect(link).toBeFocused();

  // The tab bar's link goes through the same: the page switched to gets the focus on its heading.
  await shown(page).getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '我的' }).focus();
  await page.keyboard.press('Enter');
  await expect(shown(page)).toHaveAttribute('data-route', 'pages/mine/mine');
  await expect(shown(page).getByRole('heading', { level: 1, name: '我的' })).toBeFocused();
});

test('every page has one heading of the first level, its title, and one main region; a tab page has the named tab bar', async ({ page }) => {
  const reader = await demoUser('13800000003');
  const owner = await demoUser('13800000001');
  // Destructuring takes the first row of each list. An empty list gives undefined, which fails
  // where the addresses below are built, before a page is opened.
  const [dynamic] = (await ok<{ data: Row[] }>('/api/tirba/getLists?page=1&limit=1&type=1', undefined, reader.token)).data;
  const [post] = (await ok<{ data: Row[] }>('/api/tirba/getLists?page=1&limit=1&type=4&user_id=0&keywords=城市夜景合集', undefined, owner.token)).data;
  const [circle] = (await ok<{ data: Array<{ id: number; title: string }> }>('/api/circle/index?page=1&limit=1&type=1', undefined, owner.token)).data;
  await signInBrowser(page, reader.token);
  // A page whose content has a heading of its own (one level down) is measured once that is shown.
  const pages: Array<[route: string, heading: string, tabPage?: boolean, contentHeading?: string]> = [
    ['pages/index/index', '首页', true],
    ['pages/circle/circle', '圈子', true],
    ['pages/message/message', '消息', true],
    ['pages/mine/mine', '我的', true],
    [`pagesIndex/pages/dynamic_detail/dynamic_detail?id=${dynamic!.id}`, '动态详情'],
    [`pagesIndex/pages/circle_post_detail/circle_post_detail?id=${post!.id}`, '详情'],
    [`pagesIndex/pages/circle_detail/circle_detail?cid=${circle!.id}`, '圈子详情', false, circle!.title],
    [`pagesIndex/pages/user_home_page/user_home_page?id=${owner.id}`, '用户个人主页', false, owner.nickname],
    ['pagesIndex/pages/search_post/search_post', '搜索帖子'],
    ['user/pages/wallet', '我的钱包'],
    ['user/pages/vip', '会员中心'],
    ['user/pages/setting/setting', '设置'],
    ['user/pages/collectList', '收藏列表'],
    ['pages/login/login', '登录'],
  ];
  // Entries that leave out the last two fields give undefined for them, which means that no tab
  // bar is expected and no content heading is waited for.
  for (const [route, heading, tabPage, contentHeading] of pages) {
    await test.step(route, async () => {
      // A fresh start at the address (a hash change alone would stay in the same document).
      await page.goto('about:blank');
      await openApp(page, route);
      // For the circle page this waits for the circle's own title at level 2. The count of
      // first-level headings is then taken with the content in place, where a second one would
      // show up.
      if (contentHeading) await expect(page.getByRole('heading', { level: 2, name: contentHeading })).toBeVisible();
      // Given as an array, the text asks for exactly one heading: two of the first level fail even
      // if both carry the title.
      await expect(page.getByRole('heading', { level: 1 })).toHaveText([heading]);
      await expect(page.getByRole('main')).toHaveCount(1);
      await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(tabPage ? 1 : 0);
      // Opened at its address the page takes the focus too.
      await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
    });
  }
});

test('the sandbox cashier is a dialog named 收银台: focus moves in, Tab goes round it and its page, Escape cancels back onto "购买"', async ({ page }) => {
  const owner = await demoUser('13800000001');
  const buyer = await newUser('收银买家');
  const { data } = await ok<{ data: Row[] }>('/api/tirba/getLists?page=1&limit=1&type=4&user_id=0&keywords=城市夜景合集', undefined, owner.token);
  await signInBrowser(page, buyer.token);
  await openApp(page, `pagesIndex/pages/circle_post_detail/circle_post_detail?id=${data[0]!.id}`);
  const buy = shown(page).getByRole('button', { name: '购买' });
  const cashier = page.getByRole('dialog', { name: '收银台' });
  const inFrame = page.frameLocator('iframe[title="收银台"]');
  /** The text of the control focused inside the cashier's page. */
  const focusedInFrame = () => inFrame.locator(':focus').textContent().catch(() => null);

  // Goes from 购买 through the payment sheet to the cashier. 购买 gets the focus first because the
  // checks after each Escape expect it back there. The helper ends once the frame's own button is
  // visible: a Tab pressed before the frame has loaded would find no controls in it.
  const openCashier = async () => {
    await buy.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '付款' }).getByRole('button', { name: '确认' }).press('Enter');
    await expect(cashier).toBeVisible();
    await expect(inFrame.getByRole('button', { name: '确认支付' })).toBeVisible();
  };

  await openCashier();
  await expect(cashier.getByRole('button', { name: '关闭' })).toBeFocused();
  // Forward through the close button and the page's two buttons, twice round: never behind the dialog.
  const seen: (string | null)[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    // While the focus is in the frame, the active element of this document is the iframe, which
    // lies inside the dialog, so the check holds on both sides of the frame.
    expect(await focusInside(cashier), `after Tab ${i + 1}`).toBe(true);
    // Each document knows its own focused element, so 关闭 is asked about here and anything else is
    // read from the frame. A failed read gives null, which then shows in the list compared below.
    seen.push((await cashier.getByRole('button', { name: '关闭' }).evaluate((el) => el === document.activeElement)) ? '关闭' : await focusedInFrame());
  }
  // The focus starts on 关闭, so the first Tab lands on 确认支付 and the third is back on 关闭. Six
  // presses make two rounds of three stops.
  expect(seen).toEqual(['确认支付', '取消', '关闭', '确认支付', '取消', '关闭']);
  // The loop ended on 关闭, the dialog's first stop, so a step back from here has to wrap round
  // instead of leaving the dialog.
  await page.keyboard.press('Shift+Tab');
  expect(await focusInside(cashier)).toBe(true);

  // Escape on the app's side of the frame.
  await cashier.getByRole('button', { name: '关闭' }).focus();
  await page.keyboard.press('Escape');
  await expect(cashier).toHaveCount(0);
  await expect(buy).toBeFocused();
  // Closing must not be taken for a payment. The second opening below depends on that too, since
  // it needs the post to be still on offer.
  await expect(page.getByText('支付成功')).toHaveCount(0);

  // Escape inside the cashier's page cancels the order there.
  await openCashier();
  await page.keyboard.press('Tab');
  // Escape must wait until the focus is in the frame. A key press goes to the document that holds
  // the focus, so an early one would repeat the case above and leave the frame's own handling
  // untested.
  await expect.poll(focusedInFrame).toBe('确认支付');
  await page.keyboard.press('Escape');
  await expect(cashier).toHaveCount(0);
  await expect(buy).toBeFocused();
  await expect(page.getByText('支付成功')).toHaveCount(0);
});
