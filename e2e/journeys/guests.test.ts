// A guest who opens a page by its address: the pages of the route table that
// need an account put the login page over themselves at once (and come back
// once signed in); every other page stays, without the service turning the
// guest away. Back from the login page still a guest, the page is left too.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { ROUTES } from '../../app/src/config/routes';
import { countRequests } from '../support/observe';
import { prepareDemo, releaseDemo, routeAddress, stopsOf } from '../support/route-stops';
import type { Demo } from '../support/route-stops';
import { DEMO_PASSWORD, openApp } from '../support/scenarios';

const LOGIN = 'pages/login/login';

declare global {
  interface Window {
    __refused?: number;
  }
}

let demo: Demo;

test.beforeAll(async () => {
  demo = await prepareDemo();
});

test.afterAll(async () => {
  await releaseDemo(demo);
});

/** Counts the service's 401 answers the page gets. */
async function count401(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__refused = 0;
    const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      this.addEventListener('loadend', () => {
        try {
          const body = (this.responseType === 'json' ? this.response : JSON.parse(this.responseText)) as { code?: unknown } | null;
          if (body?.code === 401) window.__refused = (window.__refused ?? 0) + 1;
        } catch {
          // not an envelope
        }
      });
      open.apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;
  });
}

const address = (route: string): string => routeAddress(route, stopsOf(route)[0], demo);

test('every route: a guest is sent to sign in exactly on the pages that need an account', async ({ page }) => {
  test.setTimeout(240_000);
  await countRequests(page, /\/api\//);
  await count401(page);
  // The forms a guest was found filling in.
  const forms = ['pagesIndex/pages/create_post/create_post', 'pagesIndex/pages/article_report/article_report', 'pagesIndex/pages/circle_detail_setting_video/circle_detail_setting_video', 'user/pages/addBank'];
  expect(ROUTES.filter((r) => r.signIn).map((r) => r.route)).toEqual(expect.arrayContaining(forms));
  const wrong: string[] = [];
  for (const decl of ROUTES) {
    if (decl.route === LOGIN) continue;
    await page.goto('about:blank');
    await openApp(page, address(decl.route));
    const view = page.locator(`[data-route="${decl.route}"]`);
    await expect(view).toHaveCount(1);
    await page.waitForFunction(() => window.__requestsSeen && window.__requestsSeen.ended === window.__requestsSeen.opened);
    const login = page.locator(`[data-route="${LOGIN}"]`).filter({ visible: true });
    if (decl.signIn) {
      await expect(login, `${decl.route} sends a guest to sign in`).toBeVisible();
    } else {
      const refused = await page.evaluate(() => window.__refused ?? 0);
      if (refused > 0 || (await login.count()) > 0 || !(await view.isVisible())) wrong.push(decl.route);
    }
  }
  expect(wrong, 'pages a guest may see that turn a guest away').toEqual([]);
});

test('a guest sent to sign in from the publish page leaves it without signing in, or comes back to it signed in', async ({ page }) => {
  const route = 'pagesIndex/pages/create_post/create_post';
  const login = page.locator(`[data-route="${LOGIN}"]`).filter({ visible: true });
  const publish = page.locator(`[data-route="${route}"]`).filter({ visible: true });

  // Back from the login page still a guest: the app goes home rather than to the form.
  await openApp(page, address(route));
  await expect(login).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-route="pages/index/index"]').filter({ visible: true })).toBeVisible();
  await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0);

  // Signed in there: the publish page comes back, now with its user.
  await openApp(page, address(route));
  await expect(login).toBeVisible();
  await login.getByRole('textbox', { name: '手机号' }).fill(demo.reader.phone);
  await login.getByRole('textbox', { name: '密码' }).fill(DEMO_PASSWORD);
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录' }).click();
  await expect(publish).toBeVisible();
  await expect(page.locator(`[data-route="${LOGIN}"]`)).toHaveCount(0);
});
