// The circle post detail page in the browser against the real service: the
// review gate on a post waiting for review, a reader's report with a picture,
// and buying a paid post through the sandbox cashier (cancelled, then paid).
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { admin } from '../support/admin';
import { SERVICE_URL } from '../support/system';
import { call, ok } from '../support/api';
import { demoUser, newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

/**
 * Each route string does double duty: it is the address given to openApp and the `data-route`
 * value by which `shown` finds the page on screen, so both uses must change together.
 */
const DETAIL = 'pagesIndex/pages/circle_post_detail/circle_post_detail';
const REPORT = 'pagesIndex/pages/article_report/article_report';
/** The demo circle owner, whose circle holds the seeded posts. */
const OWNER_PHONE = '13800000001';
/**
 * Values for the `type` parameter that findPost sends: LIST_CIRCLE finds the post under review,
 * LIST_PAY the paid one.
 */
const LIST_CIRCLE = 7;
const LIST_PAY = 4;

interface Row {
  id: number;
  title: string;
  status: number;
  zan: number;
  comment: number;
  images: string[];
}

/** A circle post by its words in the title, as `viewer` may list it. */
async function findPost(viewer: Account, type: number, keywords: string, authorId = 0): Promise<Row> {
  // An `authorId` of 0 is sent when the caller names no author. Only the first row of the first
  // page of ten is used, so the keywords have to be specific enough to put the wanted post on top.
  const query = new URLSearchParams({ page: '1', limit: '10', type: String(type), user_id: String(authorId), keywords });
  const page = await ok<{ data: Row[] }>(`/api/tirba/getLists?${query.toString()}`, undefined, viewer.token);
  const row = page.data[0];
  if (!row) throw new Error(`no post "${keywords}" in list ${type}`);
  return row;
}

/**
 * The answer depends on whose token is sent: for the same paid post the buyer gets two non-empty
 * images before paying and six after.
 */
const detailOf = (id: number, token: string) => ok<Row>(`/api/tirba/getInfo?id=${id}`, undefined, token);

/** The page on screen (the pages under it stay rendered, hidden). */
const shown = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).filter({ visible: true });

/**
 * Signs in before opening the address, so that the page loads as `user`, and waits for the bar
 * title, so that callers start on a rendered page. The returned locator is looked up afresh at
 * each use and stays valid while the page redraws.
 */
async function openDetail(page: Page, user: Account, id: number): Promise<Locator> {
  await signInBrowser(page, user.token);
  await openApp(page, `${DETAIL}?id=${id}`);
  const detail = shown(page, DETAIL);
  await expect(detail.getByText('详情', { exact: true })).toBeVisible();
  return detail;
}

test('a post under review gates the heart and the comment send with "帖子正在审核中"', async ({ page }) => {
  const owner = await demoUser(OWNER_PHONE);
  const waiting = await findPost(owner, LIST_CIRCLE, '审核中', owner.id);
  // A precondition on the seeded data: if the post were no longer waiting, the test would stop
  // here and not at a confusing later step.
  expect(waiting.status).toBe(0);

  const detail = await openDetail(page, owner, waiting.id);
  await expect(detail.getByRole('status')).toHaveText('审核中');

  const heart = detail.getByRole('button', { name: '点赞' });
  // The count is remembered so that the click can be shown to leave it alone. The heart brings up
  // no message; the refusal text appears only once a comment is sent, further down.
  const before = (await heart.textContent())?.trim();
  await heart.click();
  await expect(heart).toHaveText(before ?? '');
  await expect(page.getByText('帖子正在审核中')).toHaveCount(0);

  const input = detail.getByPlaceholder('说点什么吧…');
  await input.fill('还在审核吗');
  await detail.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('帖子正在审核中')).toBeVisible();
  // The field is emptied although the comment was refused, so an empty field proves nothing about
  // storage; the service is asked for that at the end.
  await expect(input).toHaveValue('');

  // The author's sheet offers nothing but deleting while the post waits.
  await detail.getByRole('button', { name: '更多' }).click();
  // Given a list, toHaveText demands exactly these two entries in this order, so an extra entry in
  // the sheet fails too.
  await expect(page.getByRole('menuitem')).toHaveText(['删除帖子', '取消']);
  await page.getByRole('menuitem', { name: '取消' }).click();

  // The service has the last word: likes and comments must equal the numbers listed before the
  // clicks, and the post's comment list must be empty.
  const after = await detailOf(waiting.id, owner.token);
  expect(after.zan).toBe(waiting.zan);
  expect(after.comment).toBe(waiting.comment);
  const comments = await ok<{ data: unknown[] }>('/api/tirba/assocGroup', { tid: waiting.id }, owner.token);
  expect(comments.data).toHaveLength(0);
});

test('a reader reports a post with a picture', async ({ page }) => {
  const owner = await demoUser(OWNER_PHONE);
  const reader = await newUser('举报人');
  // The owner's token serves only to find the post; the report itself comes from a newly made
  // reader.
  const target = await findPost(owner, LIST_PAY, '城市夜景合集');

  const detail = await openDetail(page, reader, target.id);
  await detail.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '举报' }).click();

  const report = shown(page, REPORT);
  await expect(page).toHaveTitle('举报帖子');
  // Submitting while the reason is still empty must keep the form open with a hint; the same form
  // is then filled in and sent.
  await report.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('请填写举报理由')).toBeVisible();

  // The timestamp makes the reason unique to this run, so that its line can be found in the admin
  // listing below.
  const reason = `盗用他人作品 ${Date.now()}`;
  await report.getByRole('textbox', { name: '举报理由' }).fill(reason);
  // A seeded picture of the service serves as the screenshot taken as evidence.
  const first = target.images[0] ?? '';
  // Picture addresses may be absolute or relative to the service, hence the prefix. The test
  // process fetches the bytes itself, outside the browser.
  const picture = Buffer.from(await (await fetch(first.startsWith('http') ? first : `${SERVICE_URL}${first}`)).arrayBuffer());
  expect(picture.length).toBeGreaterThan(0);
  // The wait starts before the click, because a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser');
  await report.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name: 'evidence.png', mimeType: 'image/png', buffer: picture });
  await expect(report.getByRole('img', { name: '举报材料' })).toHaveCount(1);

  await report.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('举报成功')).toBeVisible();
  await expect(shown(page, DETAIL)).toBeVisible({ timeout: 5_000 });

  const listed = await admin('reports');
  // Twenty characters cover the whole reason: six Chinese characters, one space and the 13 digits
  // of the timestamp.
  const line = listed.split('\n').find((l) => l.includes(reason.slice(0, 20)));
  expect(line, listed).toBeDefined();
  // Columns are separated by tabs and counted from 0: 1 is the post, 2 the reporter and 5 the
  // number of pictures, here the single one attached.
  const [, postId, reporterId, , , evidence] = line!.split('\t');
  expect([Number(postId), Number(reporterId), Number(evidence)]).toEqual([target.id, reader.id, 1]);
});

test('buying a paid post through the sandbox cashier unlocks its pictures; cancelling changes nothing', async ({ page }) => {
  const owner = await demoUser(OWNER_PHONE);
  const buyer = await newUser('买家');
  const paid = await findPost(owner, LIST_PAY, '城市夜景合集');
  // `detail` is declared two lines further down. That works because the function is first called
  // after the declaration; an earlier call would throw.
  const locked = () => detail.locator('.image-display__tile--locked');

  const detail = await openDetail(page, buyer, paid.id);
  await expect(detail.getByText('4张图片购买后可见')).toBeVisible();
  await expect(locked()).toHaveCount(4);
  await expect(detail.locator('.image-display__tile')).toHaveCount(6);

  // Cancelled inside the cashier: nothing changes, nothing is said.
  await detail.getByRole('button', { name: '购买' }).click();
  await expect(page.getByText('付款', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  // A frame locator is resolved at each use, so this one also serves the second cashier, opened
  // after the first iframe is gone.
  const cashier = page.frameLocator('iframe[title="收银台"]');
  await cashier.getByRole('button', { name: '取消' }).click();
  // Waiting for the iframe to go comes first: the check for no success message would pass at once
  // while the cashier was still open.
  await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0);
  await expect(page.getByText('支付成功')).toHaveCount(0);
  await expect(locked()).toHaveCount(4);
  await expect(detail.getByRole('button', { name: '购买' })).toBeVisible();
  // Six pictures less the four locked ones leave two. Empty entries are filtered out, so only
  // addresses the buyer really receives are counted.
  expect((await detailOf(paid.id, buyer.token)).images.filter(Boolean)).toHaveLength(2);

  // Paid: the page fetches the post again and every picture shows.
  await detail.getByRole('button', { name: '购买' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功').first()).toBeVisible();
  await expect(detail.getByText('已解锁')).toBeVisible();
  await expect(locked()).toHaveCount(0);
  await expect(detail.locator('.image-display__tile')).toHaveCount(6);
  await expect(detail.getByRole('button', { name: '购买' })).toHaveCount(0);
  expect((await detailOf(paid.id, buyer.token)).images.filter(Boolean)).toHaveLength(6);

  // Another reader still sees it locked.
  const other = await newUser('路人');
  // The purchase belongs to the buyer and not to the post, so a fresh account still gets two
  // pictures. `call` returns the envelope, hence the extra `.data`.
  expect((await call<Row>(`/api/tirba/getInfo?id=${paid.id}`, undefined, other.token)).data.images.filter(Boolean)).toHaveLength(2);
});

test('the image viewer opens at the tapped picture and its counter says so', async ({ page }) => {
  const owner = await demoUser(OWNER_PHONE);
  const post = await findPost(owner, LIST_PAY, '城市夜景合集');
  // The author sees every picture.
  const detail = await openDetail(page, owner, post.id);
  const tiles = detail.locator('.image-display__tile');
  await expect(tiles).toHaveCount(6);
  // nth counts from 0 and the viewer's counter from 1: tile 2 opens as "3 / 6", and one step right
  // gives "4 / 6".
  await tiles.nth(2).click();
  const viewer = page.getByRole('dialog', { name: '图片预览' });
  const counter = viewer.locator('.van-image-preview__index');
  await expect(counter).toHaveText('3 / 6');
  await page.keyboard.press('ArrowRight');
  await expect(counter).toHaveText('4 / 6');
  await page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();

  // Opening again on the last tile shows that the counter follows the tap and does not resume at
  // the 4 where the viewer was closed.
  await tiles.nth(5).click();
  await expect(counter).toHaveText('6 / 6');
});
