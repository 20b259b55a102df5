// The first launch on iOS: the consent page comes up above home and nothing
// about the user is fetched until they agree; agreeing leaves home with the
// first launch marked, and the next start goes straight to home.
import { expect, test } from '@playwright/test';
import { newUser, openApp, signInBrowser } from '../support/scenarios';

test('iOS first launch shows consent above home; agreeing leaves home with "first_launch" set', async ({ page }) => {
  const user = await newUser();
  await signInBrowser(page, user.token);
  // The web build reports iOS when this setting says so.
  await page.addInitScript(() => localStorage.setItem('fenlo.os', 'ios'));

  const apiCalls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The home feed under the consent page loads its dynamics; nothing about the user.
    if (url.pathname.startsWith('/api/') && url.pathname !== '/api/tirba/getLists') apiCalls.push(url.pathname);
  });

  await openApp(page);
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible();
  await expect(page.getByText('请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款', { exact: false })).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/privacy\/privacy$/);
  await expect(page.getByRole('button', { name: '暂不使用' })).toBeVisible();
  // Home is under it, not in its place.
  await expect(page.locator('.fenlo-page[data-route="pages/index/index"]')).toBeAttached();
  expect(await page.evaluate(() => localStorage.getItem('first_launch'))).toBeNull();
  expect(apiCalls).toEqual([]);

  const profile = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/user/index');
  const counter = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/user/unread');
  await page.getByRole('button', { name: '同意' }).click();
  await Promise.all([profile, counter]);

  await expect(page.getByText('服务协议和隐私政策')).toBeHidden();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(page.locator('.tabbar__slot--0')).toHaveClass(/van-tabbar-item--active/);
  const mark = await page.evaluate(() => localStorage.getItem('first_launch'));
  expect(JSON.parse(mark ?? 'null')).toMatchObject({ data: 1 });

  // Consent is given once: the next start opens home alone and refreshes the user.
  const again = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/user/index');
  await page.reload();
  await again;
  await expect(page.locator('.tabbar__slot--0')).toBeVisible();
  await expect(page.getByText('服务协议和隐私政策')).toHaveCount(0);
});
