// Every search bar takes no more characters than the service searches for (50).
import { expect, test } from '@playwright/test';
import { prepareDemo, releaseDemo, routeAddress, stopsOf } from '../support/route-stops';
import type { Demo } from '../support/route-stops';
import { openApp, signInBrowser } from '../support/scenarios';

/**
 * Filled by beforeAll, so it may be read inside tests and hooks but not while the file is being
 * loaded.
 */
let demo: Demo;

test.beforeAll(async () => {
  demo = await prepareDemo();
});

test.afterAll(async () => {
  await releaseDemo(demo);
});

const PAGES = [
  'pagesIndex/pages/user_fans/user_fans',
  'pagesIndex/pages/user_subscribe/user_subscribe',
  'pagesIndex/pages/user_black/user_black',
  'pagesIndex/pages/circle_detail_setting_member/circle_detail_setting_member',
  'pagesIndex/pages/order_manage/order_manage',
  'pagesIndex/pages/circle_group_connect/circle_group_connect',
  'user/pages/selectCircle',
];

test('a 55-character word typed into the people, member, order and circle-picking search bars stops at 50', async ({ page }) => {
  await signInBrowser(page, demo.owner.token);
  // The phrase has 12 characters (nine Chinese, three Latin); five copies make 60, cut to 55, five
  // more than the field may keep.
  const long = '山间日落的光和影子abc'.repeat(5).slice(0, 55);
  for (const route of PAGES) {
    // Leaving the app first means each address starts from a new load, with nothing left of the
    // search page before.
    await page.goto('about:blank');
    await openApp(page, routeAddress(route, stopsOf(route)[0], demo));
    const input = page.locator(`[data-route="${route}"]`).filter({ visible: true }).getByRole('searchbox');
    // Typed key by key, as a user would, so the field's own limit is what stops the text.
    await input.pressSequentially(long);
    expect((await input.inputValue()).length, route).toBe(50);
  }
});
