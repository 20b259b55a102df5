// The app's colours and layout in Chromium: brand orange instead of Vant's
// blue, black default bars, toasts clear of the forms' buttons, the home
// header and the back-to-top button over the feed, one comment-count style.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ok } from '../support/api';
import { demoUser, openApp, signInBrowser } from '../support/scenarios';

/**
 * getComputedStyle reports a solid colour as "rgb(r, g, b)" with a space after each comma, and
 * toBe compares the text, so both constants keep that form. A hex value would not match.
 */
const BRAND = 'rgb(201, 56, 26)';
const BLACK = 'rgb(0, 0, 0)';

/**
 * The callback runs in the page and can't see this scope, so the property name travels as an
 * argument. It takes the hyphenated CSS name. The style is read once, without the retries of a
 * locator assertion, so callers first wait until the element is there.
 */
const css = (target: Locator, property: string) =>
  target.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);

/**
 * Two boxes overlap when they cross on both axes. The comparisons are strict, so touching edges
 * don't count: with a at x 0, width 10 and b at x 10, 10 < 0 + 10 is false and the answer is
 * false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * boundingBox gives null for an element that isn't visible. Throwing here names the cause and
 * leaves callers a plain box, measured from the viewport's top left corner.
 */
async function box(target: Locator) {
  const found = await target.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

test.describe('brand colours', () => {
  test('the home feed, its back-to-top button and the sign-in question wear the brand orange', async ({ page }) => {
    await openApp(page);
    const more = page.getByRole('button', { name: '登录看更多' });
    await test.step('"登录看更多"', async () => {
      await expect(more).toBeVisible();
      expect(await css(more, 'background-color')).toBe(BRAND);
    });

    await test.step('the home header hides the feed under it, the back-to-top button stands above the tab bar', async () => {
      // The wheel call returns before the scrolling has finished, so the visibility check below
      // does the waiting.
      await page.mouse.wheel(0, 1500);
      const backTop = page.locator('.van-back-top');
      await expect(backTop).toBeVisible();
      expect(await css(backTop, 'background-color')).toBe(BRAND);
      const tabbar = await box(page.locator('.van-tabbar'));
      const button = await box(backTop);
      // y grows downwards, so the button's bottom edge must not lie below the tab bar's top edge.
      // Touching is allowed.
      expect(button.y + button.height).toBeLessThanOrEqual(tabbar.y);
      // The header over the scrolled feed is painted in one opaque colour.
      const header = page.getByRole('tablist').locator('xpath=ancestor::div[contains(@class, "top")][1]');
      // A colour with transparency is reported as "rgba(", which this pattern refuses. A gradient
      // would show up in background-image and not here, so both properties are checked.
      expect(await css(header, 'background-color')).toMatch(/^rgb\(/);
      expect(await css(header, 'background-image')).toBe('none');
    });

    await test.step('the sign-in question\'s confirm button', async () => {
      // The circle tab is open to guests; the message tab asks.
      await page.getByRole('link', { name: '消息' }).or(page.getByText('消息', { exact: true })).last().click();
      // Either wording of the confirm button is accepted. The brand colour is looked for in its
      // text, not in its background.
      const confirm = page.getByRole('dialog').getByRole('button', { name: '确认' }).or(page.getByRole('dialog').getByRole('button', { name: '确定' }));
      await expect(confirm).toBeVisible();
      expect(await css(confirm, 'color')).toBe(BRAND);
    });
  });

  test('the default bar draws its arrow and title in black', async ({ page }) => {
    await openApp(page, 'pages/login/login');
    await page.getByText('找回密码', { exact: true }).click();
    const bar = page.locator('.van-nav-bar');
    // The same words were the link just clicked on the login page, so finding them inside the bar
    // is what shows that the recovery page has arrived. The colours are read once and need that
    // wait.
    await expect(bar.getByText('找回密码')).toBeVisible();
    expect(await css(bar.locator('.van-nav-bar__arrow'), 'color')).toBe(BLACK);
    expect(await css(bar.locator('.van-nav-bar__title'), 'color')).toBe(BLACK);
  });
});

test.describe('layout', () => {
  // Clicks the button of a form left empty, so that the app answers with its toast about the
  // missing field, and measures both while the toast is still up. The names are matched exactly
  // because a part match on "登录" would also accept longer labels that contain it.
  async function toastClearOf(page: Page, buttonName: string, toastText: string): Promise<void> {
    const button = page.getByRole('button', { name: buttonName, exact: true });
    await button.click();
    const toast = page.getByText(toastText, { exact: true });
    await expect(toast).toBeVisible();
    expect(overlaps(await box(toast), await box(button))).toBe(false);
  }

  test('a toast leaves the sign-in and registration buttons uncovered', async ({ page }) => {
    await openApp(page, 'pages/login/login');
    await test.step('sign-in', () => toastClearOf(page, '登录', '请填写账号'));
    await page.getByText('立即注册', { exact: true }).click();
    await test.step('registration', () => toastClearOf(page, '下一步', '请填写手机号码'));
  });

  test('the recovery fields are the sign-in fields', async ({ page }) => {
    await openApp(page, 'pages/login/login');
    // The input's parent is taken, since the box drawn around the field is what gets compared.
    const signIn = page.getByPlaceholder('请输入手机号').locator('..');
    const look = async (field: Locator) =>
      field.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.height, s.borderRadius, s.backgroundColor, s.borderBottomWidth, s.paddingLeft];
      });
    // Read this before leaving the login page: a locator is looked up again at each use, and the
    // recovery page has a field with the same placeholder.
    const expected = await look(signIn);
    await page.getByText('找回密码', { exact: true }).click();
    // The route narrows the search to the recovery page, because the placeholder alone could also
    // match the sign-in field.
    const recovery = page.locator('[data-route="pages/find_password/find_password"]').getByPlaceholder('请输入手机号').locator('..');
    await expect(recovery).toBeVisible();
    expect(await look(recovery)).toEqual(expected);
  });

  test('on a circle\'s content the owner\'s "+" stands over the back-to-top button and neither covers the last post\'s like counter', async ({ page }) => {
    const owner = await demoUser('13800000001');
    await signInBrowser(page, owner.token);
    const circles = await ok<{ data: Array<{ id: number; title: string }> }>('/api/circle/index?page=1&limit=10&type=0&keywords=摄影爱好者', undefined, owner.token);
    // The keyword search may return other circles as well, so the exact title decides.
    const circle = circles.data.find((c) => c.title === '摄影爱好者');
    if (!circle) throw new Error('no demo circle');
    await openApp(page, `pagesIndex/pages/circle_detail_list/circle_detail_list?cid=${circle.id}`);
    const content = page.locator('[data-route="pagesIndex/pages/circle_detail_list/circle_detail_list"]');
    const publish = content.getByRole('button', { name: '发布', exact: true });
    await expect(publish).toBeVisible();
    await expect(content.locator('article').first()).toBeVisible();

    await content.getByText('没有更多了').scrollIntoViewIfNeeded();
    // The end-of-list text may come into view before the page is at its very bottom. The browser
    // stops at the end, so a generous distance covers the rest, where the last post sits closest
    // to the floating buttons.
    await page.mouse.wheel(0, 5000);
    const backTop = content.locator('.van-back-top');
    await expect(backTop).toBeVisible();
    await expect(backTop).toHaveClass(/van-back-top--active/);
    const lastLike = content.locator('article').last().getByRole('button', { name: /^点赞/ });
    await expect(lastLike).toBeInViewport();
    const buttons = [await box(publish), await box(backTop)];
    expect(overlaps(buttons[0]!, buttons[1]!)).toBe(false);
    // One column: the "+" above the back-to-top button, centred on the same line.
    expect(buttons[0]!.y + buttons[0]!.height).toBeLessThanOrEqual(buttons[1]!.y);
    // Compares the centres, x + width / 2, so the buttons may differ in width: x 300 with width 50
    // and x 305 with width 40 both give 325. Less than two pixels of difference is tolerated for
    // rounding.
    expect(Math.abs(buttons[0]!.x + buttons[0]!.width / 2 - (buttons[1]!.x + buttons[1]!.width / 2))).toBeLessThan(2);
    const like = await box(lastLike);
    for (const button of buttons) expect(overlaps(like, button)).toBe(false);
  });

  test('a see-through bar turns solid once its page is scrolled under it: the dynamic detail and 我的', async ({ page }) => {
    const reader = await demoUser('13800000003');
    await signInBrowser(page, reader.token);
    const dynamics = await ok<{ data: Array<{ id: number; images: string[] }> }>('/api/tirba/getLists?page=1&limit=10&type=1', undefined, reader.token);
    // A dynamic with a picture is preferred and the first one is the fallback, so the list must
    // hold at least one entry.
    const withPicture = dynamics.data.find((d) => d.images.length > 0) ?? dynamics.data[0]!;
    const barOf = (route: string) => page.locator(`[data-route="${route}"]`).filter({ visible: true }).locator('.nav-bar');
    // Gives the background colour without its spaces: "rgba(0, 0, 0, 0)" becomes "rgba(0,0,0,0)",
    // the form compared below.
    const opaque = async (bar: Locator) => (await css(bar, 'background-color')).replace(/\s/g, '');

    for (const route of [`pagesIndex/pages/dynamic_detail/dynamic_detail?id=${withPicture.id}`, 'pages/mine/mine']) {
      await test.step(route.split('?')[0]!, async () => {
        // Leaving the app first unloads its document, so the second round starts without pages or
        // scroll position from the first.
        await page.goto('about:blank');
        await openApp(page, route);
        const bar = barOf(route.split('?')[0]!);
        await expect(bar).toBeVisible();
        // Polled because css reads a single moment, and the bar's colour may still be changing
        // when the page appears.
        await expect.poll(() => opaque(bar)).toBe('rgba(0,0,0,0)');
        await page.evaluate(() => window.scrollTo(0, 300));
        // Makes sure the page really moved. If it were too short to scroll, the test would stop
        // here and not at a puzzling colour below.
        await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
        await expect.poll(() => opaque(bar)).toBe('rgb(255,255,255)');
        await page.evaluate(() => window.scrollTo(0, 0));
        await expect.poll(() => opaque(bar)).toBe('rgba(0,0,0,0)');
      });
    }
  });

  test('"共 N 条评论" looks the same on both detail pages', async ({ page }) => {
    const reader = await demoUser('13800000003');
    await signInBrowser(page, reader.token);
    const dynamics = await ok<{ data: Array<{ id: number }> }>('/api/tirba/getLists?page=1&limit=1&type=1', undefined, reader.token);
    const posts = await ok<{ data: Array<{ id: number }> }>('/api/tirba/getLists?page=1&limit=1&type=4&user_id=0&keywords=', undefined, reader.token);
    // Both details are opened in the same browser page, so the calls must run one after the other.
    // The anchored pattern matches the count line by its whole text.
    const styleOf = async (route: string) => {
      await page.goto('about:blank');
      await openApp(page, route);
      const count = page.getByText(/^共 \d+ 条评论$/);
      await expect(count).toBeVisible();
      return count.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.fontSize, s.fontWeight, s.color];
      });
    };
    const dynamic = await styleOf(`pagesIndex/pages/dynamic_detail/dynamic_detail?id=${dynamics.data[0]!.id}`);
    const post = await styleOf(`pagesIndex/pages/circle_post_detail/circle_post_detail?id=${posts.data[0]!.id}`);
    // The two pages are compared with each other, not with fixed values, so restyling both alike
    // keeps this passing.
    expect(post).toEqual(dynamic);
  });
});
