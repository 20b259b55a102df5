// The "更多" actions sheets of the two detail pages rise from the bottom of the
// screen like every other sheet, over a page that stays where it was.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ok } from '../support/api';
import { demoUser, openApp, signInBrowser } from '../support/scenarios';

const DYNAMIC = 'pagesIndex/pages/dynamic_detail/dynamic_detail';
const POST = 'pagesIndex/pages/circle_post_detail/circle_post_detail';

interface Row {
  id: number;
}

const shown = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).filter({ visible: true });

/** Opens the sheet with the bar's "更多" and checks it lies on the bottom edge while the bar stays put. */
async function sheetAtBottom(page: Page, view: Locator): Promise<void> {
  const more = view.getByRole('button', { name: '更多' });
  await expect(more).toBeVisible();
  const barBefore = await more.boundingBox();
  const scrollBefore = await page.evaluate(() => window.scrollY);
  await more.click();
  const sheet = page.getByRole('dialog', { name: '更多' }).filter({ visible: true });
  await expect(sheet.getByRole('menuitem').first()).toBeVisible();
  const viewport = page.viewportSize();
  if (!viewport || !barBefore) throw new Error('no viewport or bar');
  // Once the opening transition has ended the sheet's lower edge is the screen's.
  const bottom = async () => {
    const b = await sheet.boundingBox();
    return b ? Math.round(b.y + b.height) : -1;
  };
  await expect.poll(bottom).toBe(viewport.height);
  const box = await sheet.boundingBox();
  expect(box?.y ?? 0).toBeGreaterThan(viewport.height / 2);
  expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
  const barAfter = await more.boundingBox();
  expect(barAfter?.y).toBe(barBefore.y);
  await sheet.getByText('取消', { exact: true }).click();
  await expect(sheet).toBeHidden();
}

test('the actions sheets of a dynamic and of a circle post sit at the bottom, the page unmoved', async ({ page }) => {
  const mia = await demoUser('13800000003');
  const dynamics = await ok<{ data: Row[] }>('/api/tirba/getLists?page=1&limit=1&type=1', undefined, mia.token);
  const posts = await ok<{ data: Row[] }>('/api/tirba/getLists?page=1&limit=1&type=4&user_id=0&keywords=城市夜景合集', undefined, mia.token);
  await signInBrowser(page, mia.token);

  await openApp(page, `${DYNAMIC}?id=${dynamics.data[0]!.id}`);
  const dynamic = shown(page, DYNAMIC);
  await expect(dynamic.getByText(/^共 \d+ 条评论$/)).toBeVisible();
  await sheetAtBottom(page, dynamic);

  await openApp(page, `${POST}?id=${posts.data[0]!.id}`);
  const post = shown(page, POST);
  await expect(post.getByText('详情', { exact: true })).toBeVisible();
  await sheetAtBottom(page, post);
});
