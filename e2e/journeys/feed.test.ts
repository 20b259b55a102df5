// The home feed in the browser against the real service and its demo dynamics:
// a guest sees the first page of "发现" and the way to log in; a signed-in
// user switching tabs quickly only ever sees the rows of the tab they are on;
// the cards do not move when their pictures arrive.
import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { call, ok } from '../support/api';
import { countRequests, reportedInView, requestsEnded } from '../support/observe';
import { newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

interface Row {
  id: number;
  title: string;
  user: { id: number; nickname: string };
}

/** A page of a tab's rows, as the holder of `token` (a guest without). */
async function serviceRows(type: number, token = '', extra = '', page = 1, limit = 10): Promise<Row[]> {
  const answer = await call<{ data: Row[]; total: number }>(`/api/tirba/getLists?page=${page}&limit=${limit}&user_id=0&type=${type}${extra}`, undefined, token);
  if (answer.code !== 1) throw new Error(`getLists answered ${answer.code}: ${answer.msg}`);
  return answer.data.data;
}

/** Every row of a tab (at most 20 pages of 50). */
async function allRows(type: number, token: string, extra = ''): Promise<Row[]> {
  const rows: Row[] = [];
  for (let page = 1; page <= 20; page++) {
    const batch = await serviceRows(type, token, extra, page, 50);
    rows.push(...batch);
    if (batch.length < 50) break;
  }
  return rows;
}

const home = (page: Page) => page.locator('[data-route="pages/index/index"]');
const cards = (page: Page) => home(page).getByRole('article');
const cardTitles = (page: Page) => cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
const tab = (page: Page, name: string) => home(page).getByRole('tab', { name, exact: true });

test('the first screen shows the feed\'s outline until the app is up; a first page that fails offers "重新加载"', async ({ page }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  // The app's script arrives late, as on a slow network.
  await page.route(/\/h5\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  let offline = true;
  await page.route('**/api/tirba/getLists**', (route) => (offline ? route.abort('internetdisconnected') : route.continue()));

  await page.goto('/h5/', { waitUntil: 'commit' });
  const outline = page.getByRole('status', { name: '加载中' });
  await expect(outline).toBeVisible();
  release();
  await expect(home(page).getByText('加载失败，请检查网络后重试')).toBeVisible();
  await expect(outline).toHaveCount(0);

  offline = false;
  await home(page).getByRole('button', { name: '重新加载' }).click();
  await expect(cards(page).first()).toBeVisible();
  await expect(home(page).getByText('加载失败')).toHaveCount(0);
});

test('a guest sees the first page of "发现", two filled columns and "登录看更多", and nothing beyond', async ({ page }) => {
  const firstPage = await serviceRows(1);
  expect(firstPage).toHaveLength(10);
  const expected = firstPage.map((r) => r.title).sort();

  await openApp(page);
  await expect(cards(page)).toHaveCount(10);
  expect((await cardTitles(page)).sort()).toEqual(expected);
  await expect(tab(page, '发现')).toHaveAttribute('aria-selected', 'true');

  // The measuring waterfall fills both columns.
  const left = home(page).locator('.windowed-cell--left').getByRole('article');
  const right = home(page).locator('.windowed-cell--right').getByRole('article');
  expect(await left.count()).toBeGreaterThanOrEqual(3);
  expect(await right.count()).toBeGreaterThanOrEqual(3);

  const login = home(page).getByRole('button', { name: '登录看更多' });
  await login.scrollIntoViewIfNeeded();
  await expect(login).toBeVisible();
  // At the end of the list no second page comes for a guest.
  let more = 0;
  page.on('request', (req) => {
    if (req.url().includes('/api/tirba/getLists')) more++;
  });
  await page.mouse.wheel(0, 4000);
  // The list asks for its next page when its end comes into view.
  await reportedInView(home(page).locator('.van-list__placeholder'));
  expect(more).toBe(0);
  await expect(cards(page)).toHaveCount(10);

  // The other tabs ask to log in and the tab stays.
  await tab(page, '关注').click();
  await expect(page.getByText('您还未登录，是否需要去登录？')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(tab(page, '发现')).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page)).toHaveCount(10);

  await login.click();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
});

test('the feed is read and tabbed row by row, and "跳到标签栏" leads past it to the tab bar', async ({ page }) => {
  await openApp(page);
  await expect(cards(page)).toHaveCount(10);
  // A feed of articles, in the order the columns show them: each card starts no higher than the one before.
  const feed = home(page).getByRole('feed');
  await expect(feed.getByRole('article')).toHaveCount(10);
  const boxes = await feed.getByRole('article').evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, right: r.right, bottom: r.bottom })));
  for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.y).toBeGreaterThanOrEqual(boxes[i - 1]!.y);
  expect(boxes[0]!.x).toBeLessThan(boxes[1]!.x);
  // Each in its column: no card lies over another.
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) expect(a.right <= b.x || b.right <= a.x || a.bottom <= b.y || b.bottom <= a.y, JSON.stringify([a, b])).toBe(true);
  }

  // Tab from the skip link: the first card, its heart, the card beside it, and so on.
  const skip = home(page).getByRole('link', { name: '跳到标签栏' });
  await expect(skip).not.toBeInViewport();
  await home(page).getByRole('button', { name: '搜索' }).focus();
  await page.keyboard.press('Tab');
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  const titles = await cardTitles(page);
  const reached: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    reached.push(await page.evaluate(() => document.activeElement?.closest('[role="article"]')?.getAttribute('aria-label') ?? ''));
  }
  // Two stops a card: its link and its heart.
  expect(reached).toEqual(titles.slice(0, 4).flatMap((title) => [title, title]));

  const address = page.url();
  await skip.focus();
  await page.keyboard.press('Enter');
  await expect(home(page).getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '首页' })).toBeFocused();
  // It moves focus, not the page.
  expect(page.url()).toBe(address);
});

test.describe('a signed-in user', () => {
  let user: Account;
  let followed: Row['user'];

  test.beforeAll(async () => {
    user = await newUser('换台的人');
    const discover = await serviceRows(1, user.token);
    const someone = discover.find((r) => r.user.nickname === 'Mia') ?? discover[0];
    if (!someone) throw new Error('the demo content has no dynamics');
    followed = someone.user;
    await ok('/api/tirba/zanCollect', { follow: followed.id, type: 2 }, user.token);
  });

  /**
   * Holds the service's "发现" pages, so that they are in flight when the tab
   * changes, until `answer`; `hold` holds the next ones again.
   */
  async function prepare(context: BrowserContext, page: Page): Promise<{ hold(): void; answer(): void }> {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 });
    await signInBrowser(page, user.token);
    await countRequests(page, /\/api\/tirba\/getLists\?(.*&)?type=1(&|$)/);
    let holding = true;
    let held: Array<() => void> = [];
    await page.route('**/api/tirba/getLists?**', async (route) => {
      if (holding && new URL(route.request().url()).searchParams.get('type') === '1') await new Promise<void>((done) => held.push(done));
      await route.continue().catch(() => undefined);
    });
    return {
      hold: () => (holding = true),
      answer: () => {
        holding = false;
        held.forEach((answer) => answer());
        held = [];
      },
    };
  }

  test('switches tabs quickly and never sees the previous tab\'s rows', async ({ context, page }) => {
    const late = await prepare(context, page);
    // Every row of each tab (the list goes on loading pages while the screen has room).
    const following = (await allRows(5, user.token)).map((r) => r.title);
    const nearby = (await allRows(6, user.token, `&city=${encodeURIComponent('杭州市')}`)).map((r) => r.title);
    const discover = (await allRows(1, user.token)).map((r) => r.title);
    expect(following.length).toBeGreaterThan(0);
    expect(nearby.length).toBeGreaterThan(0);
    const onlyDiscover = discover.filter((t) => !following.includes(t) && !nearby.includes(t));
    expect(onlyDiscover.length).toBeGreaterThan(0);
    const outside = async (allowed: string[]) => (await cardTitles(page)).filter((t) => !allowed.includes(t));

    const feedRequest = page.waitForRequest((req) => req.url().includes('/api/tirba/getLists'));
    await openApp(page);
    await feedRequest;
    // "发现" is on its way: change tab at once, and again, and again.
    await tab(page, '关注').click();
    await tab(page, '同城').click();
    await tab(page, '发现').click();
    await tab(page, '关注').click();
    await expect(tab(page, '关注')).toHaveAttribute('aria-selected', 'true');

    await expect(cards(page).first()).toBeVisible();
    // The late "发现" pages arrive now, and the page has done with each.
    late.answer();
    await requestsEnded(page);
    expect(await cards(page).count()).toBeGreaterThan(0);
    expect(await outside(following)).toEqual([]);
    expect(await cards(page).filter({ hasNotText: followed.nickname }).count()).toBe(0);
    await expect(home(page).getByText('加载失败')).toHaveCount(0);

    // "同城" with the position granted: the rows of the city the service finds for it (杭州市), and only those.
    await tab(page, '同城').click();
    await expect.poll(async () => (await cardTitles(page)).filter((t) => nearby.includes(t)).length).toBeGreaterThan(0);
    expect(await outside(nearby)).toEqual([]);
    late.hold();
    await tab(page, '发现').click();
    await tab(page, '同城').click();
    await expect(cards(page).first()).toBeVisible();
    late.answer();
    await requestsEnded(page);
    expect(await cards(page).count()).toBeGreaterThan(0);
    expect(await outside(nearby)).toEqual([]);
  });
});

test('the cards keep their places while their pictures arrive: each picture box has its size before the picture', async ({ page }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  // The card pictures arrive late, as on a slow network.
  await page.route(/\/uploads\/.*\.(jpe?g|png|webp)(\?.*)?$/, async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  // Not to the load event: the first screen's pictures, held back here, are part of it.
  await page.goto('/h5/', { waitUntil: 'domcontentloaded' });
  await expect(cards(page)).toHaveCount(10);
  const boxes = () =>
    home(page)
      .locator('.card-item')
      .evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          const img = el.querySelector<HTMLImageElement>('.card-item__img');
          return { title: el.getAttribute('aria-label'), top: Math.round(r.top + window.scrollY), height: Math.round(r.height), loaded: Boolean(img?.complete && img.naturalWidth > 0) };
        }),
      );
  const before = await boxes();
  expect(before.some((b) => b.loaded)).toBe(false);

  release();
  await expect.poll(async () => (await boxes()).filter((b) => !b.loaded).length).toBe(0);
  const after = await boxes();
  expect(after.map(({ title, top, height }) => ({ title, top, height }))).toEqual(before.map(({ title, top, height }) => ({ title, top, height })));
});
