/*
 * Checks how the app's hash routes work with the browser's own history, and that its icon is
 * really served. The tests open the app either on home or straight on a deep link, then read the
 * title and address to tell which page is on top. Each test has a fresh page, so no history
 * carries over between them.
 */
import { expect, test } from '@playwright/test';
import { openApp } from '../support/scenarios';

test.describe('the page stack in the browser', () => {
  test('opens on home, opens a page on top, and the browser back returns to home', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('首页');
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);

    // An address typed by hand opens that page on top of home.
    await page.evaluate(() => (location.hash = '#/pages/find_password/find_password'));
    await expect(page).toHaveTitle('找回密码');
    await expect(page.getByText('找回密码').first()).toBeVisible();

    await page.goBack();
    await expect(page).toHaveTitle('首页');
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  });

  test('a cold start on a deep link opens that page alone, with its query', async ({ page }) => {
    // Puts a known entry in the history before the app, so that going back has somewhere to land
    // and shows the app added no home page beneath.
    await page.goto('about:blank');
    await openApp(page, 'pagesIndex/pages/dynamic_detail/dynamic_detail?id=5');
    await expect(page).toHaveTitle('动态详情');
    await expect(page).toHaveURL(/dynamic_detail\?id=5$/);

    // Nothing of the app lies below it: going back leaves the app.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('the app\'s own pictures resolve under /h5/', async ({ page, request }) => {
    await openApp(page);
    // Given once the first screen has painted.
    const link = page.locator('link[rel="icon"]');
    await expect(link).toHaveAttribute('href', /static\/logo\.png$/);
    const icon = await link.getAttribute('href');
    expect(icon).toBeTruthy();
    // The link may be relative, so it is resolved against the page's address, as the browser would
    // do.
    const res = await request.get(new URL(icon!, page.url()).toString());
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toContain('image/png');
  });
});
