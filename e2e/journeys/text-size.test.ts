// Type follows the browser's text size: at twice the default size the text of
// the main screens is twice as large and still fits its boxes (no clipped
// titles, no clipped "购买"). The layout keeps the phone's 750-unit scale.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ok } from '../support/api';
import { demoUser, newUser, openApp, signInBrowser } from '../support/scenarios';

const shown = (page: Page): Locator => page.locator('[data-route]').filter({ visible: true });

/** Sets the browser's default text size (the user's setting), in CSS px. */
async function textSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

const fontSize = (target: Locator) => target.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/** How far the text of `target` runs out of its own box (0 when it fits), in px. */
const overflow = (target: Locator) =>
  target.evaluate((el) => Math.max(el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight, 0));

async function fits(target: Locator, what: string): Promise<void> {
  await expect(target, what).toBeVisible();
  expect(await overflow(target), `${what} runs out of its box`).toBeLessThanOrEqual(1);
}

test('twice the text size doubles the type and keeps titles and "购买" whole', async ({ page }) => {
  const owner = await demoUser('13800000001');
  const buyer = await newUser('大字读者');
  const [post] = (await ok<{ data: Array<{ id: number }> }>('/api/tirba/getLists?page=1&limit=1&type=4&user_id=0&keywords=城市夜景合集', undefined, owner.token)).data;
  await signInBrowser(page, buyer.token);
  const route = `pagesIndex/pages/circle_post_detail/circle_post_detail?id=${post!.id}`;

  await openApp(page, route);
  const buy = shown(page).getByRole('button', { name: '购买' });
  await expect(buy).toBeVisible();
  const normal = await fontSize(buy);
  const width = await page.evaluate(() => document.documentElement.clientWidth);

  await textSize(page, 32);
  await page.reload();
  await expect(buy).toBeVisible();
  expect(await fontSize(buy)).toBeCloseTo(normal * 2, 0);
  // Nothing grows sideways off the screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

  await test.step('circle post detail', async () => {
    await fits(buy, '"购买"');
    await fits(shown(page).getByText('详情', { exact: true }), 'the bar title');
  });

  await test.step('dynamic detail', async () => {
    const [dynamic] = (await ok<{ data: Array<{ id: number; title: string }> }>('/api/tirba/getLists?page=1&limit=1&type=1', undefined, buyer.token)).data;
    await openApp(page, `pagesIndex/pages/dynamic_detail/dynamic_detail?id=${dynamic!.id}`);
    await fits(shown(page).getByText(dynamic!.title, { exact: true }), 'the title');
    await fits(shown(page).getByText(/^共 \d+ 条评论$/), 'the comment count');
  });

  await test.step('home', async () => {
    await openApp(page);
    for (const tab of await shown(page).getByRole('tab').all()) await fits(tab, `the tab ${await tab.textContent()}`);
    for (const link of await shown(page).getByRole('navigation').getByRole('link').all()) await fits(link, `the tab bar's ${await link.getAttribute('aria-label')}`);
  });

  await test.step('login and registration', async () => {
    await page.evaluate(() => localStorage.clear());
    await openApp(page, 'pages/login/login');
    await fits(shown(page).getByRole('button', { name: '登录' }), '"登录"');
    await shown(page).getByText('立即注册', { exact: true }).click();
    await fits(shown(page).getByRole('button', { name: '下一步' }), '"下一步"');
  });
});
