// Accessibility of the core screens: axe-core (WCAG 2.0/2.1 A and AA) on each
// page state, sheets and the image viewer open included. A serious or critical
// violation fails its state; the message lists every rule with its targets.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ok } from '../support/api';
import { demoUser, newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

/**
 * axe runs a rule when it carries at least one of these tags, so its best-practice rules, which
 * have none of them, stay out of the scan.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * Violations axe rates moderate or minor are dropped before the assertion and do not appear in the
 * printed message either.
 */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * One entry stands for one violated rule, not one element: a rule broken by five buttons gives a
 * single Finding with five targets.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  /** What axe found wrong with the first target. */
  why: string;
}

/** Serious and critical violations on the screen as it is now. */
async function blockingViolations(page: Page): Promise<Finding[]> {
  // No include or exclude is set, so the scan covers the whole document, an open sheet or viewer
  // together with the page beneath it.
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // A violation without an impact becomes an empty string here, which is not in BLOCKING, so it is
  // filtered out.
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
      why: (v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
    }));
}

/**
 * The count is the full number of targets but only the first three selectors are printed: a rule
 * with 5 targets shows "5×" and three lines under it.
 */
function describe(state: string, findings: Finding[]): string {
  const lines = findings.map(
    (f) =>
      `  ${f.id} (${f.impact}, ${f.targets.length}×): ${f.help}\n    ${f.why}\n` + f.targets.slice(0, 3).map((t) => `      ${t}`).join('\n'),
  );
  return `${state}: ${findings.length} serious/critical rule(s)\n${lines.join('\n')}`;
}

/** Checks one state; soft, so that the later states of the same screen are still measured. */
async function check(page: Page, state: string): Promise<void> {
  await test.step(state, async () => {
    const findings = await blockingViolations(page);
    if (findings.length) console.log(describe(state, findings));
    // Comparing the array itself with an empty one, rather than its length, puts the findings into
    // the failure diff. The soft failure still fails the test at its end, while the plain expects
    // between states stop it at once.
    expect.soft(findings, describe(state, findings)).toEqual([]);
  });
}

/** The page on screen (the pages under it stay rendered, hidden). */
const shown = (page: Page): Locator => page.locator('[data-route]').filter({ visible: true });

interface Row {
  id: number;
  title: string;
  images: string[];
}

const list = (query: string, token: string) => ok<{ data: Row[] }>(`/api/tirba/getLists?${query}`, undefined, token);

/**
 * Filled once per worker before its tests run; a worker that Playwright starts anew after a
 * failure runs the hook again.
 */
let reader: Account;

test.beforeAll(async () => {
  reader = await demoUser('13800000003');
});

test('home, as a guest and signed in', async ({ page, browser }) => {
  await openApp(page);
  await expect(shown(page).getByRole('button', { name: '登录看更多' })).toBeVisible();
  // Waiting for the first card keeps axe from measuring a feed that has not rendered yet.
  await expect(shown(page).locator('.card-item').first()).toBeVisible();
  await check(page, 'home (guest)');

  // A second context has its own storage, so this sign-in cannot reach the guest page.
  const context = await browser.newContext();
  const signedIn = await context.newPage();
  await signInBrowser(signedIn, reader.token);
  await openApp(signedIn);
  await expect(shown(signedIn).locator('.card-item').first()).toBeVisible();
  await check(signedIn, 'home (signed in)');
  await context.close();
});

test('dynamic detail, its sheet and the image viewer', async ({ page }) => {
  const dynamics = await list('page=1&limit=20&type=1', reader.token);
  // Empty strings in images do not count: ['a.jpg', ''] counts as 1 and is passed over. If no row
  // has two pictures the first row is used, and an empty feed throws when its id is read.
  const dynamic = dynamics.data.find((row) => row.images.filter(Boolean).length > 1) ?? dynamics.data[0]!;
  await signInBrowser(page, reader.token);
  await openApp(page, `pagesIndex/pages/dynamic_detail/dynamic_detail?id=${dynamic.id}`);
  const detail = shown(page);
  await expect(detail.getByText(/^共 \d+ 条评论$/)).toBeVisible();
  await check(page, 'dynamic detail');

  await detail.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  await check(page, 'dynamic detail, actions sheet');
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the next step, or it could cover the picture to be clicked and
  // be counted in the viewer's scan.
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  await detail.locator('.van-swipe img').first().click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await check(page, 'dynamic detail, image viewer');
});

test('circle post detail, its sheets and the image viewer', async ({ page }) => {
  const owner = await demoUser('13800000001');
  // A newly made account opens the post found with the owner's token, and the test relies on it
  // being offered the purchase button.
  const buyer = await newUser('看客');
  const [post] = (await list('page=1&limit=1&type=4&user_id=0&keywords=城市夜景合集', owner.token)).data;
  await signInBrowser(page, buyer.token);
  await openApp(page, `pagesIndex/pages/circle_post_detail/circle_post_detail?id=${post!.id}`);
  const detail = shown(page);
  await expect(detail.getByRole('button', { name: '购买' })).toBeVisible();
  await check(page, 'circle post detail');

  await detail.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  await check(page, 'circle post detail, actions sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  await detail.getByRole('button', { name: '购买' }).click();
  await expect(page.getByText('付款', { exact: true })).toBeVisible();
  await check(page, 'circle post detail, payment sheet');
  await page.keyboard.press('Escape');
  // toBeHidden passes whether the sheet is removed or merely hidden, whereas the menu above must
  // leave the document.
  await expect(page.getByText('付款', { exact: true })).toBeHidden();

  await detail.locator('.image-display__tile').first().click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await check(page, 'circle post detail, image viewer');
});

test('signing in and registering', async ({ page }) => {
  await openApp(page, 'pages/login/login');
  await expect(shown(page).getByRole('button', { name: '登录' })).toBeVisible();
  await check(page, 'login');

  // The registration form is reached by a click inside the app; shown is evaluated anew on each
  // use, so the next line looks in whichever page is then visible.
  await shown(page).getByText('立即注册', { exact: true }).click();
  await expect(shown(page).getByRole('button', { name: '下一步' })).toBeVisible();
  await check(page, 'registration');
});

test('publishing and reporting', async ({ page }) => {
  await signInBrowser(page, reader.token);
  await openApp(page, 'pagesIndex/pages/create_post/create_post');
  await expect(shown(page).getByRole('button', { name: '发布' })).toBeVisible();
  await check(page, 'publishing');

  const [post] = (await list('page=1&limit=1&type=4&user_id=0&keywords=', reader.token)).data;
  // Going to an address that differs only after the # does not reload the document; passing
  // through a blank page makes the next opening a full load.
  await page.goto('about:blank');
  await openApp(page, `pagesIndex/pages/article_report/article_report?tid=${post!.id}`);
  await expect(shown(page).getByRole('button', { name: '提交' })).toBeVisible();
  await check(page, 'reporting');
});
