// Messages, pushes and people in the browser against the real service: a join
// listed on the owner's message tab and pushed to the owner's open app, a
// follow back from the fan list, and a blacklist from the home page that an
// open post of that user follows.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Locator, Page, Route } from '@playwright/test';
import { SERVICE_URL } from '../support/system';
import { call, ok } from '../support/api';
import { demoUser, newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

/**
 * These paths serve both as the address given to openApp and as the data-route value that shown
 * looks for, so they carry no query; callers append it.
 */
const MESSAGE = 'pages/message/message';
const HOME = 'pages/index/index';
const CIRCLE_CONTENT = 'pagesIndex/pages/circle_detail_list/circle_detail_list';
const FANS = 'pagesIndex/pages/user_fans/user_fans';
const POST = 'pagesIndex/pages/circle_post_detail/circle_post_detail';
const USER_HOME = 'pagesIndex/pages/user_home_page/user_home_page';
/**
 * Resolved from this file's directory, so the tests may be started from any working directory.
 */
const PICTURE = resolve(import.meta.dirname, '../../app/public/static/img/bg-login.png');

/**
 * Several pages can be in the document at once, and the filter keeps the one on screen. The
 * locator is evaluated at each use, so a constant made from it still works after leaving the page
 * and coming back.
 */
const shown = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).filter({ visible: true });

async function upload(token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(PICTURE)], { type: 'image/png' }), 'circle.png');
  // No content type is set by hand: fetch adds the multipart one with the boundary that the body
  // uses. Success is judged by the code in the JSON body, where 1 means accepted.
  const res = await fetch(`${SERVICE_URL}/api/common/upload`, { method: 'POST', headers: { token }, body: form });
  const env = (await res.json()) as { code: number; msg: string; data: { fullurl: string } };
  if (env.code !== 1) throw new Error(`upload: ${env.msg}`);
  return env.data.fullurl;
}

/** A fresh owner with a free circle of their own. */
async function ownerWithCircle(): Promise<{ owner: Account; cid: number }> {
  const owner = await newUser('圈主');
  const image = await upload(owner.token);
  // The suffix keeps titles short and mostly different between runs: a clock of 1700000012345 ends
  // in 2345. It repeats every ten seconds, so it is not a unique key. One uploaded picture serves
  // as both images.
  const created = await ok<{ id: number }>('/api/circle/addCirlcle', { title: `消息圈${Date.now() % 10000}`, image, backimage: image, inro: '', price: '', type: 0 }, owner.token);
  return { owner, cid: created.id };
}

const join = (token: string, cid: number) => ok('/api/circle/joinCircle', { cid }, token);
/**
 * Asks the service itself, which lets a test check the stored count apart from the badge drawn in
 * the app.
 */
const unreadOf = async (owner: Account) => (await ok<{ msgCount: number }>('/api/user/unread', undefined, owner.token)).msgCount;

test('a join shows on the owner’s message tab with the badge, and its tap opens the circle’s content and lowers the count', async ({ page }) => {
  const { owner, cid } = await ownerWithCircle();
  const joiner = await newUser('新成员');
  await join(joiner.token, cid);
  // The join happens before the browser opens, so the row below comes from loading the list and
  // needs no push. The owner is new, which is why the count is exactly 1.
  expect(await unreadOf(owner)).toBe(1);

  await signInBrowser(page, owner.token);
  await openApp(page, MESSAGE);
  const tab = shown(page, MESSAGE);
  const row = tab.getByRole('button', { name: /新成员加入/ });
  await expect(row).toBeVisible();
  await expect(row).toContainText('加入了圈子');
  await expect(row.getByRole('img', { name: '未读' })).toBeVisible();
  const badge = tab.locator('.tabbar__slot--3 .van-badge');
  await expect(badge).toHaveText('1');

  await row.click();
  await expect(shown(page, CIRCLE_CONTENT)).toBeVisible();
  expect(page.url()).toContain(`${CIRCLE_CONTENT}?cid=${cid}`);
  // The tap doesn't wait for the message to be marked as read on the service, so the count is
  // polled until it drops.
  await expect.poll(() => unreadOf(owner)).toBe(0);

  await page.goBack();
  await expect(tab).toBeVisible();
  // toBeHidden also passes when the element is gone from the document, so it doesn't matter how
  // the app drops the badge.
  await expect(badge).toBeHidden();
  await expect(row.getByRole('img', { name: '未读' })).toBeHidden();
});

test('with the owner’s app open, a join arrives through the stream and its tap opens the circle’s content', async ({ page }) => {
  const { owner, cid } = await ownerWithCircle();
  await signInBrowser(page, owner.token);
  // The wait is set up before the app opens and awaited afterwards. Started later, it could miss a
  // response that had already come in, and the test would hang until its timeout.
  const bound = page.waitForResponse((r) => r.url().includes('/api/user/setClientId') && r.ok());
  await openApp(page, HOME);
  // The join must come after this point: a push sent before the client is bound might have no open
  // app to reach.
  await bound;

  const joiner = await newUser('推送成员');
  await join(joiner.token, cid);
  const notices = page.getByRole('region', { name: '通知' });
  const notice = notices.getByRole('button', { name: /新成员加入/ });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('有新成员加入了你的圈子');
  // The push carries no name: the body is the neutral text only.
  await expect(notice).not.toContainText('推送成员');
  // The tab bar's count follows the new message.
  await expect(shown(page, HOME).locator('.tabbar__slot--3 .van-badge')).toHaveText('1');

  await notice.click();
  await expect(shown(page, CIRCLE_CONTENT)).toBeVisible();
  expect(page.url()).toContain(`${CIRCLE_CONTENT}?cid=${cid}`);
});

test('with the message tab open, a pushed join appears as a new row at the top of the list', async ({ page }) => {
  const { owner, cid } = await ownerWithCircle();
  const first = await newUser('早到成员');
  await join(first.token, cid);
  await signInBrowser(page, owner.token);
  const bound = page.waitForResponse((r) => r.url().includes('/api/user/setClientId') && r.ok());
  await openApp(page, MESSAGE);
  await bound;
  const tab = shown(page, MESSAGE);
  const rows = tab.getByRole('button', { name: /新成员加入/ });
  // Fixes the starting point at one row. Without it, a list that was still loading could pick up
  // the second join by itself and the two rows below would say nothing about the push.
  await expect(rows).toHaveCount(1);

  await join((await newUser('推送成员')).token, cid);
  await expect(page.getByRole('region', { name: '通知' }).getByRole('button', { name: /新成员加入/ })).toBeVisible();
  // One unread message from before the page opened plus the pushed one gives 2.
  await expect(tab.locator('.tabbar__slot--3 .van-badge')).toHaveText('2');
  await expect(rows).toHaveCount(2);
  await expect(rows.first().getByRole('img', { name: '未读' })).toBeVisible();
});

test('a fan is followed back from the fan list', async ({ page }) => {
  const me = await newUser('被关注者');
  const fan = await newUser('粉丝甲');
  // The fan follows through the API, so the browser has just the other direction left to do.
  await ok('/api/tirba/zanCollect', { follow: me.id, type: 2 }, fan.token);

  await signInBrowser(page, me.token);
  await openApp(page, `${FANS}?uid=${me.id}`);
  const list = shown(page, FANS);
  const back = list.getByRole('button', { name: '回关' });
  await expect(back).toBeVisible();
  await back.click();
  await expect(list.getByRole('button', { name: '互相关注' })).toBeVisible();
  const fans = await ok<{ data: Array<{ user: { id: number }; interrelation: boolean }> }>(`/api/user/myFans?user_id=${me.id}`, undefined, me.token);
  // The array has one element, so an extra fan would fail the test as well. Other fields of the
  // entry are left open, and interrelation must be true now that both follow each other.
  expect(fans.data).toEqual([expect.objectContaining({ user: expect.objectContaining({ id: fan.id }), interrelation: true })]);
});

test('blacklisting a user on their home page makes an open post of theirs reload without the follow button', async ({ page }) => {
  const author = await demoUser('13800000001');
  // The demo author is shared with other tests, but the blacklist entry belongs to this new
  // viewer, so it doesn't change what other accounts see.
  const viewer = await newUser('拉黑者');
  const posts = await ok<{ data: Array<{ id: number; user_id: number }> }>(`/api/tirba/getLists?page=1&limit=10&type=7&user_id=${author.id}`, undefined, viewer.token);
  const post = posts.data[0];
  if (!post) throw new Error('no circle post of the demo owner');

  await signInBrowser(page, viewer.token);
  await openApp(page, `${POST}?id=${post.id}`);
  const detail = shown(page, POST);
  // Seen here first, so that its absence after the blacklisting means a change. The exact match
  // keeps longer labels containing the same word out.
  await expect(detail.getByText('关注', { exact: true })).toBeVisible();

  await detail.getByText(author.nickname, { exact: true }).first().click();
  const home = shown(page, USER_HOME);
  await expect(home.getByRole('heading', { name: author.nickname })).toBeVisible();
  await home.getByRole('button', { name: '拉黑', exact: true }).click();
  await page.getByText('是否确定拉黑该用户？').waitFor();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(home.getByRole('button', { name: '取消拉黑' })).toBeVisible();
  const profile = await call<{ is_black: boolean }>(`/api/user/getUserInfo?uid=${author.id}`, undefined, viewer.token);
  expect(profile.data.is_black).toBe(true);

  await home.getByRole('button', { name: '返回' }).click();
  await expect(detail).toBeVisible();
  await expect(detail.getByText('关注', { exact: true })).toBeHidden();
  // A blank page would also pass the hidden check above. The author's name shows that the post is
  // still drawn.
  await expect(detail.getByText(author.nickname, { exact: true }).first()).toBeVisible();
});

test('offline, the message tab shows the retry state instead of its old rows and a follow back says the network failed; online again both work', async ({ page }) => {
  const { owner, cid } = await ownerWithCircle();
  const joiner = await newUser('离线成员');
  await join(joiner.token, cid);
  // The same person also follows the owner, which gives the fan list further down an entry to
  // follow back.
  await ok('/api/tirba/zanCollect', { follow: owner.id, type: 2 }, joiner.token);

  await signInBrowser(page, owner.token);
  await openApp(page, MESSAGE);
  const tab = shown(page, MESSAGE);
  const row = tab.getByRole('button', { name: /新成员加入/ });
  await expect(row).toBeVisible();

  // Kept in a constant because unroute removes a handler by reference. The pattern covers the API
  // alone, so the app's own files still load while its requests fail.
  const offline = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/api/**', offline);
  // Going to another tab and back makes the message tab load again, this time without a network.
  await tab.getByText('首页', { exact: true }).click();
  await page.getByText('消息', { exact: true }).last().click();
  await expect(tab.getByText('加载失败，请检查网络后重试')).toBeVisible();
  await expect(row).toHaveCount(0);
  // A failed load must not pass for an empty list.
  await expect(tab.getByText('暂无内容')).toHaveCount(0);

  await page.unroute('**/api/**', offline);
  await tab.getByRole('button', { name: '重新加载' }).click();
  await expect(row).toBeVisible();

  await page.route('**/api/**', offline);
  await openApp(page, `${FANS}?uid=${owner.id}`);
  const list = shown(page, FANS);
  await expect(list.getByText('加载失败，请检查网络后重试')).toBeVisible();
  await page.unroute('**/api/**', offline);
  await list.getByRole('button', { name: '重新加载' }).click();
  const back = list.getByRole('button', { name: '回关' });
  await expect(back).toBeVisible();
  // The list has loaded by now, so cutting the network here hits the follow request alone. The
  // button has to keep offering the follow back, and the same button is tapped again once the
  // network returns.
  await page.route('**/api/**', offline);
  await back.click();
  await expect(page.getByText('网络异常，请稍后重试')).toBeVisible();
  await expect(back).toBeVisible();

  await page.unroute('**/api/**', offline);
  await back.click();
  await expect(list.getByRole('button', { name: '互相关注' })).toBeVisible();
});
