// Every route of the route table, opened by its address as the user it is
// meant for, measured by axe once it has loaded and its transitions have
// ended; then each sheet, picker and dialog the page offers, open. Each state
// also paints only the app's colour tokens.
import { expect, test } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { ROUTES } from '../../app/src/config/routes';
import { check } from '../support/axe';
import { checkColours } from '../support/colours';
import { countRequests } from '../support/observe';
import { prepareDemo, releaseDemo, routeAddress, STOPS, stopsOf } from '../support/route-stops';
import type { Demo, Stop, Who } from '../support/route-stops';
import { openApp, signInBrowser } from '../support/scenarios';

let demo: Demo;

async function sweep(browser: Browser, who: Who): Promise<void> {
  const context = await browser.newContext();
  // A control that never shows fails its step rather than the whole sweep's time.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const account = who === 'guest' ? null : demo[who];
  if (account) await signInBrowser(page, account.token);
  await countRequests(page, /\/api\//);
  const load = async (route: string, stop: Stop) => {
    await page.goto('about:blank');
    await openApp(page, routeAddress(route, stop, demo));
    const view = page.locator(`[data-route="${route}"]`);
    await expect(view).toBeVisible();
    if (stop.ready) await expect(stop.ready(view)).toBeVisible();
    await expect(view.locator('.load-state'), `${route} has loaded`).toHaveCount(0);
    await page.waitForFunction(() => window.__requestsSeen && window.__requestsSeen.ended === window.__requestsSeen.opened);
    return view;
  };
  for (const decl of ROUTES) {
    const stop = stopsOf(decl.route).find((s) => s.who === who);
    if (!stop) continue;
    await load(decl.route, stop);
    await check(page, decl.route);
    await checkColours(page, decl.route);
    // Each overlay on a page freshly loaded: what one leaves behind does not reach the next.
    for (const overlay of stop.overlays ?? []) {
      await test.step(`${decl.route}: open the ${overlay.state}`, async () => overlay.open(page, await load(decl.route, stop)));
      await check(page, `${decl.route}, ${overlay.state}`);
      await checkColours(page, `${decl.route}, ${overlay.state}`);
    }
  }
  await context.close();
}

test('every route of the table has a user to be checked as', () => {
  expect(ROUTES.filter((r) => !STOPS[r.route]).map((r) => r.route)).toEqual([]);
});

test.describe('every route', () => {
  test.beforeAll(async () => {
    demo = await prepareDemo();
  });

  test.afterAll(async () => {
    await releaseDemo(demo);
  });

  for (const who of ['guest', 'reader', 'owner', 'newcomer'] as const) {
    test(`as the ${who}, with their sheets and dialogs`, async ({ browser }) => {
      test.setTimeout(240_000);
      await sweep(browser, who);
    });
  }
});
