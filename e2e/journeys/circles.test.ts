// Circles in the browser against the real service: finding a circle by its
// number and joining it free, joining a paid circle through the sandbox
// cashier (cancelled, then paid), creating circles up to the cap, leaving a
// paid circle and losing its paid content, and searching a circle's posts.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { SERVICE_URL } from '../support/system';
import { call, ok } from '../support/api';
import { demoUser, newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

/**
 * These values must equal the pages' `data-route` attributes exactly, because `shown` compares
 * whole strings. Queries are added only when a page is opened.
 */
const TAB = 'pages/circle/circle';
const SEARCH = 'pagesIndex/pages/search_circle/search_circle';
const DETAIL = 'pagesIndex/pages/circle_detail/circle_detail';
const CONTENT = 'pagesIndex/pages/circle_detail_list/circle_detail_list';
const CREATE = 'pagesIndex/pages/create_circle/create_circle';
const MORE = 'pagesIndex/pages/circle_detail_more/circle_detail_more';
const POST_SEARCH = 'pagesIndex/pages/search_post/search_post';
/**
 * The demo account that owns 摄影爱好者. The tests that need an owner's view of a circle sign in with
 * it.
 */
const OWNER_PHONE = '13800000001';

/**
 * `price` stays text because the tests put it unchanged into the join button's label, as in
 * `立即加入：￥${price}`. `is_join` is the answer for the user whose token made the request, so the same
 * circle can give different rows.
 */
interface CircleRow {
  id: number;
  sn: string;
  title: string;
  price: string;
  is_join: boolean;
}

/**
 * `images` can contain empty strings, so the tests filter them out before counting. A post whose
 * pictures are withheld still has its row.
 */
interface PostRow {
  id: number;
  title: string;
  pay_class: number;
  num: number;
  images: string[];
}

/** The page on screen (the pages under it stay rendered, hidden). */
const shown = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).filter({ visible: true });

/**
 * The keyword search may return other circles as well, so the row is picked by its exact title
 * among the first ten results. A missing circle throws here, with its title, before a test goes on
 * with an undefined id.
 */
async function findCircle(title: string, token = ''): Promise<CircleRow> {
  const query = new URLSearchParams({ page: '1', limit: '10', type: '0', keywords: title });
  const found = await ok<{ data: CircleRow[] }>(`/api/circle/index?${query.toString()}`, undefined, token);
  const row = found.data.find((c) => c.title === title);
  if (!row) throw new Error(`no circle "${title}"`);
  return row;
}

const circleOf = (id: number, token: string) => ok<CircleRow>(`/api/circle/getInfo?id=${id}`, undefined, token);

/**
 * Reads one page of ten rows, so a post that a test looks up by title or id has to be among the
 * first ten of its circle.
 */
async function postsOf(cid: number, token: string): Promise<PostRow[]> {
  const query = new URLSearchParams({ page: '1', limit: '10', type: '7', user_id: '0', cid: String(cid) });
  return (await ok<{ data: PostRow[] }>(`/api/tirba/getLists?${query.toString()}`, undefined, token)).data;
}

/** A picture the service already serves, as the bytes a user would pick. */
async function somePicture(): Promise<Buffer> {
  // The images of all the posts are flattened into one list and the first non-empty address wins,
  // so posts without a picture don't matter. A path gets `SERVICE_URL` in front, while an absolute
  // address is fetched as it is.
  const posts = await postsOf((await findCircle('摄影爱好者')).id, '');
  const address = posts.flatMap((p) => p.images).find(Boolean) ?? '';
  return Buffer.from(await (await fetch(address.startsWith('http') ? address : `${SERVICE_URL}${address}`)).arrayBuffer());
}

async function uploadAs(user: Account, picture: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'pick.png');
  const res = await fetch(`${SERVICE_URL}/api/common/upload`, { method: 'POST', headers: { token: user.token }, body: form });
  const env = (await res.json()) as { code: number; msg: string; data: { fullurl: string } };
  // The verdict is in the body's `code`, not in the HTTP status, so it is checked before the
  // address is used.
  if (env.code !== 1) throw new Error(`upload refused: ${env.msg}`);
  return env.data.fullurl;
}

/** Joins a paid circle through the service's own sandbox: the order, the provider order, the cashier's confirm. */
async function joinPaid(user: Account, cid: number): Promise<void> {
  // Each answer feeds the next request: the join returns an order id, paying for that id returns
  // an order number and a cashier token, and the confirmation needs both. No browser takes part,
  // which lets a test start from a membership that is already paid.
  const order = await ok<{ id: number }>('/api/circle/joinCircle', { cid }, user.token);
  const info = await ok<{ order_no: string; sandbox_token: string }>('/api/pay/pay', { id: order.id, attach: 'join', pay_type: 2 }, user.token);
  await ok('/sandbox/cashier/confirm', { order: info.order_no, token: info.sandbox_token });
}

async function openAs(page: Page, user: Account, route: string): Promise<void> {
  await signInBrowser(page, user.token);
  await openApp(page, route);
}

// Walks from the circle tab through the search and the detail page to the content, and then back.
// The join is checked in the page and again at the service, because a success message alone
// doesn't prove the membership.
test('a circle found by its number is joined free and opens on its content', async ({ page }) => {
  const reader = await newUser('读者');
  const books = await findCircle('读书会');

  await openAs(page, reader, TAB);
  await shown(page, TAB).getByRole('button', { name: '搜索圈子' }).click();
  const search = shown(page, SEARCH);
  // Surrounding spaces are not part of the keyword, nor of the history.
  await search.getByRole('searchbox', { name: '搜索圈子' }).fill(`  ${books.sn}  `);
  await search.getByRole('button', { name: '搜索', exact: true }).click();
  await search.getByRole('button', { name: '读书会' }).click();

  const detail = shown(page, DETAIL);
  await expect(detail.getByRole('heading', { name: '读书会' })).toBeVisible();
  await expect(detail.getByText('付费须知')).toBeVisible();
  // For a free circle the button has no price in its name; the paid tests look for 立即加入：￥ followed
  // by the price.
  await detail.getByRole('button', { name: '立即加入' }).click();
  await expect(page.getByText('加入圈子成功')).toBeVisible();
  expect((await circleOf(books.id, reader.token)).is_join).toBe(true);
  await page.getByRole('button', { name: '去圈子主页' }).click();

  const content = shown(page, CONTENT);
  await expect(content.getByRole('tab', { name: '最新' })).toBeVisible();
  // Given an array, `toHaveText` checks the number and the order of the tabs too. An ordinary
  // member gets these four, while the owner sees a fifth, as the post search test shows.
  await expect(content.getByRole('tab')).toHaveText(['最新', '图片', '视频', '付费贴']);
  await expect(content.getByRole('button', { name: '本月共读：《小王子》', exact: true })).toBeVisible();

  // The detail page was replaced: back lands on the search, whose history holds the trimmed number.
  await content.getByRole('button', { name: '返回' }).click();
  await expect(search).toBeVisible();
  const history = await page.evaluate(() => localStorage.getItem('search_circle'));
  // If nothing was stored, the fallback `'{}'` has no `data` and the comparison fails. The list
  // must hold the number once, without the spaces typed around it.
  expect((JSON.parse(history ?? '{}') as { data: string[] }).data).toEqual([books.sn]);
});

// Both outcomes run on the same page without a reload, so the cancel must leave the page fit for a
// second attempt.
test('a paid circle is joined through the sandbox cashier: a cancel changes nothing, a payment lands on its content', async ({ page }) => {
  const buyer = await newUser('付费读者');
  const gym = await findCircle('健身打卡营');

  await openAs(page, buyer, `${DETAIL}?cid=${gym.id}`);
  const detail = shown(page, DETAIL);
  const join = detail.getByRole('button', { name: `立即加入：￥${gym.price}` });
  await expect(join).toBeVisible();

  await join.click();
  await page.getByRole('button', { name: '确认' }).click();
  // A locator is looked up again at each use, so this one serves for the cancelled cashier and for
  // the new iframe that the second attempt opens.
  const cashier = page.frameLocator('iframe[title="收银台"]');
  await cashier.getByRole('button', { name: '取消' }).click();
  // Waiting until the iframe has gone gives the next two checks their meaning: the cancel has been
  // handled, and still there is no success message and no membership.
  await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0);
  await expect(page.getByText('加入圈子成功')).toHaveCount(0);
  expect((await circleOf(gym.id, buyer.token)).is_join).toBe(false);
  await expect(join).toBeEnabled();

  await join.click();
  await page.getByRole('button', { name: '确认' }).click();
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('加入圈子成功')).toBeVisible();
  expect((await circleOf(gym.id, buyer.token)).is_join).toBe(true);
  await page.getByRole('button', { name: '去圈子主页' }).click();

  const content = shown(page, CONTENT);
  await expect(content.getByRole('heading', { name: '健身打卡营' })).toBeVisible();
  await expect(content.getByRole('button', { name: '第一周训练计划', exact: true })).toBeVisible();
});

/** Opens a circle's detail page the way a user does, from the circle search, and presses its join button. */
async function startJoinFromSearch(page: Page, user: Account, circle: CircleRow): Promise<Locator> {
  // Starting at the tab and going through the search builds the history that the callers depend
  // on. One step back from the detail page then lands on the search, whose locator is returned for
  // that check. Opening the detail page directly would leave no search to return to.
  await openAs(page, user, TAB);
  await shown(page, TAB).getByRole('button', { name: '搜索圈子' }).click();
  const search = shown(page, SEARCH);
  await search.getByRole('searchbox', { name: '搜索圈子' }).fill(circle.sn);
  await search.getByRole('button', { name: '搜索', exact: true }).click();
  await search.getByRole('button', { name: circle.title }).click();
  await shown(page, DETAIL).getByRole('button', { name: `立即加入：￥${circle.price}` }).click();
  await page.getByRole('button', { name: '确认' }).click();
  return search;
}

// Covers an order that is paid when nobody is watching any more: the membership must count at the
// service, while the page now on screen stays undisturbed.
test('back with the cashier open closes it with its page; paying that order afterwards shows nothing', async ({ page }) => {
  const buyer = await newUser('回退读者');
  const gym = await findCircle('健身打卡营');
  const search = await startJoinFromSearch(page, buyer, gym);

  const frame = page.locator('iframe[title="收银台"]');
  await expect(frame).toHaveCount(1);
  // The order number and the token are in the iframe's address. They have to be read now, because
  // going back removes the iframe.
  const cashierUrl = new URL((await frame.getAttribute('src')) ?? '');
  await page.goBack();
  await expect(search).toBeVisible();
  await expect(frame).toHaveCount(0);

  // Takes the place of the cashier's own button, which went away with the iframe.
  await ok('/sandbox/cashier/confirm', { order: cashierUrl.searchParams.get('order'), token: cashierUrl.searchParams.get('token') });
  expect((await circleOf(gym.id, buyer.token)).is_join).toBe(true);
  await expect(search).toBeVisible();
  await expect(page.getByRole('button', { name: '去圈子主页' })).toHaveCount(0);
});

// Forces one particular order of events: payment confirmed, re-read begun, user gone back, and
// only then the re-read answered. Without the two promises the page could finish before the user
// leaves, and the case would go untested.
test('a paid join confirmed after its page has gone ends in a toast over the page shown, without the dialog', async ({ page }) => {
  const buyer = await newUser('慢速读者');
  const gym = await findCircle('健身打卡营');
  const search = await startJoinFromSearch(page, buyer, gym);

  // The page's re-read of the circle after paying is held until the user has gone back.
  let release = (): void => undefined;
  // A promise runs its executor at once, so after this line `release` is the real resolver and no
  // longer the empty function.
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = (): void => undefined;
  const reread = new Promise<void>((resolve) => (asked = resolve));
  // Installed only after the detail page has loaded, so its first read of the circle is not held.
  // Any `getInfo` request the page makes from here on waits for `release`.
  await page.route('**/api/circle/getInfo?*', async (route) => {
    asked();
    await held;
    await route.continue();
  });
  await page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '确认支付' }).click();
  // Going back must wait for this signal. It shows that the page has got past the payment and is
  // now waiting for the circle.
  await reread;
  await page.goBack();
  await expect(search).toBeVisible();
  release();

  // The user still learns that the join went through, but without the dialog, whose button would
  // lead away from the page they chose.
  await expect(page.getByText('加入圈子成功', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '去圈子主页' })).toHaveCount(0);
  await expect(search).toBeVisible();
  expect((await circleOf(gym.id, buyer.token)).is_join).toBe(true);
});

// The content page has to handle the whole join by itself here, as the detail page is never
// opened.
test('a non-member who reaches a paid circle\'s content joins it there from the join bar', async ({ page }) => {
  const visitor = await newUser('消息读者');
  const gym = await findCircle('健身打卡营');

  // As from a message or a push: straight onto the content page.
  await openAs(page, visitor, `${CONTENT}?cid=${gym.id}`);
  const content = shown(page, CONTENT);
  await expect(content.getByRole('heading', { name: '健身打卡营' })).toBeVisible();
  const join = content.getByRole('button', { name: `立即加入：￥${gym.price}` });
  await expect(join).toBeVisible();

  await join.click();
  await page.getByRole('button', { name: '确认' }).click();
  await page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('加入圈子成功', { exact: true })).toBeVisible();
  // The join bar must disappear without a reload once the payment is through, and the post checked
  // at the end must be readable on the same page.
  await expect(join).toHaveCount(0);
  expect((await circleOf(gym.id, visitor.token)).is_join).toBe(true);
  await expect(content.getByRole('button', { name: '第一周训练计划', exact: true })).toBeVisible();
});

test('a user creates circles up to five; the create tile then refuses and so does the service', async ({ page }) => {
  const maker = await newUser('圈主');
  const picture = await somePicture();
  // Four circles are made through the service, so the one made in the form is the fifth and last
  // allowed. The attempts after it, from the tile and straight at the service, would each be the
  // sixth.
  for (let n = 1; n <= 4; n++) {
    const image = await uploadAs(maker, picture);
    await ok('/api/circle/addCirlcle', { title: `我的圈子${n}`, image, backimage: image, inro: '', price: '', type: 0 }, maker.token);
  }

  await openAs(page, maker, TAB);
  const tab = shown(page, TAB);
  await tab.getByRole('button', { name: '创建圈子' }).click();
  const form = shown(page, CREATE);
  await expect(page).toHaveTitle('创建圈子');

  await form.getByRole('textbox', { name: '圈子名称' }).fill('第五个圈子');
  // The two picture slots each open their own file chooser. The wait is set up before the click in
  // every round, because a chooser that opened earlier would be missed.
  for (const slot of ['上传圈子头像', '上传圈子背景图']) {
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: slot }).click();
    await (await chooser).setFiles({ name: 'pick.png', mimeType: 'image/png', buffer: picture });
  }
  // Both previews must be there before submitting, so that the refusal below can only concern the
  // price.
  await expect(form.getByRole('img', { name: '圈子头像' })).toBeVisible();
  await expect(form.getByRole('img', { name: '圈子背景图' })).toBeVisible();

  // Three decimals are not a price.
  await form.getByRole('textbox', { name: '付费金额' }).fill('9.999');
  await form.getByRole('button', { name: '确定创建' }).click();
  await expect(page.getByText('付费金额在1-5888之间')).toBeVisible();
  await form.getByRole('textbox', { name: '付费金额' }).fill('19.9');
  await form.getByRole('button', { name: '确定创建' }).click();
  await expect(page.getByText('创建成功')).toBeVisible();

  // Back on the tab, the list shows the new circle and the tile knows the count.
  // The row is named by all it shows: the paid mark, the title, the owner.
  await expect(tab.getByRole('button', { name: `付费 第五个圈子 ${maker.nickname}`, exact: true })).toBeVisible({ timeout: 5_000 });
  // At the cap the tile answers with a message and the user stays on the tab; the form doesn't
  // open.
  await tab.getByRole('button', { name: '创建圈子' }).click();
  await expect(page.getByText('你创建的圈子数量已达上限')).toBeVisible();
  await expect(shown(page, TAB)).toBeVisible();

  const created = await ok<{ total: number }>('/api/circle/index?page=1&limit=10&type=1', undefined, maker.token);
  expect(created.total).toBe(5);
  const image = await uploadAs(maker, picture);
  // Goes round the page to show that the service enforces the cap itself. `call` is used because
  // the refusal, code 0 with its message, is the expected answer and gets compared.
  const sixth = await call('/api/circle/addCirlcle', { title: '第六个圈子', image, backimage: image, inro: '', price: '', type: 0 }, maker.token);
  expect([sixth.code, sixth.msg]).toEqual([0, '你创建的圈子数量已达上限']);
});

test('a member leaves a paid circle from its more page and loses its paid content', async ({ page }) => {
  const member = await newUser('退出者');
  const gym = await findCircle('健身打卡营');
  await joinPaid(member, gym.id);
  // The rows before leaving are the baseline: the plan must have at least one picture now, or
  // finding none afterwards would say nothing. If the post were missing, the count would be
  // undefined and the check below would fail too.
  const before = await postsOf(gym.id, member.token);
  const plan = before.find((p) => p.title === '第一周训练计划');
  expect(plan?.images.filter(Boolean).length).toBeGreaterThan(0);

  await openAs(page, member, `${CONTENT}?cid=${gym.id}`);
  const content = shown(page, CONTENT);
  await expect(content.getByRole('button', { name: '第一周训练计划', exact: true })).toBeVisible();
  await content.getByRole('button', { name: '更多', exact: true }).click();

  const more = shown(page, MORE);
  await expect(more.getByRole('heading', { name: '健身打卡营' })).toBeVisible();
  await more.getByRole('button', { name: '更多操作' }).click();
  // The array fixes the number and the order of the entries. A member gets both, while an owner is
  // offered only 举报圈子, which the next test checks.
  await expect(page.locator('.van-action-sheet__item')).toHaveText(['退出圈子', '举报圈子']);
  await page.getByRole('button', { name: '退出圈子' }).click();
  await expect(page.getByText('确认退出圈子？退出后圈内所有付费内容不可见，重新加入圈子时需要再次付款！')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('退出成功')).toBeVisible();
  // Leaving takes the user to the home page, with five seconds allowed for the move.
  await expect(shown(page, 'pages/index/index')).toBeVisible({ timeout: 5_000 });

  expect((await circleOf(gym.id, member.token)).is_join).toBe(false);
  // The post is matched by its id, not its title. It must still be listed, since a missing row
  // would fail the length check: leaving takes away the pictures, not the row.
  const after = (await postsOf(gym.id, member.token)).find((p) => p.id === plan?.id);
  expect(after?.images.filter(Boolean)).toHaveLength(0);
});

test('the owner of a circle leaves nothing: the more page offers only the report', async ({ page }) => {
  const owner = await demoUser(OWNER_PHONE);
  const photo = await findCircle('摄影爱好者', owner.token);
  await openAs(page, owner, `${MORE}?cid=${photo.id}`);
  const more = shown(page, MORE);
  await expect(more.getByRole('heading', { name: '摄影爱好者' })).toBeVisible();
  await more.getByRole('button', { name: '更多操作' }).click();
  // A one-entry array means that no 退出圈子 may appear, for an owner can't leave their own circle
  // from here.
  await expect(page.locator('.van-action-sheet__item')).toHaveText(['举报圈子']);
});

test('posts of a circle are searched by title and the keyword goes to the history', async ({ page }) => {
  const owner = await demoUser(OWNER_PHONE);
  const photo = await findCircle('摄影爱好者', owner.token);

  await openAs(page, owner, `${CONTENT}?cid=${photo.id}`);
  const content = shown(page, CONTENT);
  // The owner sees the four tabs of a member plus 审核未通过.
  await expect(content.getByRole('tab')).toHaveText(['最新', '图片', '视频', '付费贴', '审核未通过']);
  await content.getByRole('button', { name: '搜索帖子' }).click();

  const search = shown(page, POST_SEARCH);
  // The spaces are deliberate: the history entry looked up at the end is exactly 构图, so they must
  // have been trimmed on the way.
  await search.getByRole('searchbox', { name: '搜索帖子' }).fill(' 构图 ');
  await search.getByRole('searchbox', { name: '搜索帖子' }).press('Enter');
  await expect(search.getByRole('button', { name: '新人必看：构图的三个基本法则', exact: true })).toBeVisible();
  // Checked only after the matching post has appeared, so the list is known to be loaded and not
  // just still empty.
  await expect(search.getByRole('button', { name: '本周作业：拍一张有故事的照片', exact: true })).toHaveCount(0);
  await search.getByRole('tab', { name: '视频' }).click();
  // Changing the tab keeps the keyword but narrows the kind, so the post found a moment ago must
  // drop out.
  await expect(search.getByRole('button', { name: '新人必看：构图的三个基本法则', exact: true })).toHaveCount(0);

  await search.getByRole('button', { name: '返回' }).click();
  await content.getByRole('button', { name: '搜索帖子' }).click();
  await expect(shown(page, POST_SEARCH).getByRole('button', { name: '构图', exact: true })).toBeVisible();
});

test('a paid post found by the post search is bought from its 购买 there', async ({ page }) => {
  const buyer = await newUser('搜索买家');
  const photo = await findCircle('摄影爱好者');
  await openAs(page, buyer, `${POST_SEARCH}?cid=${photo.id}`);
  const search = shown(page, POST_SEARCH);
  await search.getByRole('searchbox', { name: '搜索帖子' }).fill('城市夜景合集');
  await search.getByRole('searchbox', { name: '搜索帖子' }).press('Enter');
  // Narrowing to one card ties the button and the 已解锁 mark to the same post, whatever else the
  // search returns.
  const card = search.locator('.circle-post').filter({ hasText: '城市夜景合集' });
  await expect(card.getByRole('button', { name: '购买', exact: true })).toBeVisible();

  await card.getByRole('button', { name: '购买', exact: true }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '确认支付' }).click();
  // `first()` is needed because the text may be on the page more than once, and Playwright refuses
  // a locator that matches several elements.
  await expect(page.getByText('支付成功').first()).toBeVisible();
  await expect(card.getByText('已解锁')).toBeVisible();
  // The list read back from the service: the row is paid now.
  await expect(card.getByRole('button', { name: '购买', exact: true })).toHaveCount(0);
});

test('a 60-letter keyword neither widens the search pages nor pushes "搜索" off screen, and the input takes no more than the service does', async ({ page }) => {
  const owner = await demoUser(OWNER_PHONE);
  const photo = await findCircle('摄影爱好者', owner.token);
  // Ten letters six times make 60 characters without a space, so the browser has no natural place
  // to break the word.
  const long = 'abcdefghij'.repeat(6);
  // A history from before the limit, on every later visit.
  await page.addInitScript((word) => {
    // An init script runs before the page's own scripts on each load, so both searches find this
    // history when they start. The short second word stands beside the long one as an ordinary
    // entry.
    for (const key of ['search_circle', 'search_post']) localStorage.setItem(key, JSON.stringify({ data: [word, '构图'], time: Date.now() }));
  }, long);

  // The route and the address are kept apart because the post search needs a `cid` in its address,
  // while `shown` needs the bare route.
  for (const [route, url, label] of [
    [SEARCH, SEARCH, '搜索圈子'],
    [POST_SEARCH, `${POST_SEARCH}?cid=${photo.id}`, '搜索帖子'],
  ] as const) {
    await openAs(page, owner, url);
    const search = shown(page, route);
    await expect(search.getByRole('button', { name: long })).toBeVisible();
    // 375 is the width of the phone screen in CSS pixels. A wider document would mean that the
    // long word makes the whole page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    await expect(search.getByRole('button', { name: '搜索', exact: true })).toBeInViewport({ ratio: 1 });
    const box = await search.getByRole('button', { name: long }).boundingBox();
    // Without a box the width counts as `Infinity`, so a button that isn't laid out fails the
    // check and can't pass as zero wide.
    expect((box?.x ?? 0) + (box?.width ?? Infinity)).toBeLessThanOrEqual(375);

    const input = search.getByRole('searchbox', { name: label });
    // Of the 55 letters typed one by one, the field must keep 50.
    await input.pressSequentially(long.slice(0, 55));
    expect((await input.inputValue()).length).toBe(50);
  }
});

test('a circle page shows the loading state while its circle loads and "内容已删除" for a circle that does not exist', async ({ page }) => {
  const owner = await demoUser(OWNER_PHONE);
  const photo = await findCircle('摄影爱好者', owner.token);
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/api/circle/getInfo?**', async (route) => {
    // Only the request for this one circle is held. Other ids go straight through, and once
    // `release` has been called the awaited promise lets this id pass at once as well.
    if (new URL(route.request().url()).searchParams.get('id') === String(photo.id)) await held;
    await route.continue();
  });

  await openAs(page, owner, `${DETAIL}?cid=${photo.id}`);
  const detail = shown(page, DETAIL);
  // The answer is still held here, so the loading state can't vanish before it is checked. It must
  // be gone again after `release`.
  await expect(detail.getByRole('status').getByText('加载中...')).toBeVisible();
  release();
  await expect(detail.getByText('摄影爱好者').first()).toBeVisible();
  await expect(detail.getByRole('status')).toHaveCount(0);

  // All four pages that take a circle's id must handle one that doesn't exist. The browser is
  // already signed in, so `openApp` alone is enough for each.
  for (const route of [DETAIL, CONTENT, MORE, 'pagesIndex/pages/circle_detail_setting/circle_detail_setting']) {
    await openApp(page, `${route}?cid=99999`);
    await expect(shown(page, route).getByText('内容已删除')).toBeVisible();
  }
});

// Three groups are made so that the deleted one has a neighbour on either side. If the tab
// remembered its selection by position, 分组3号 would slide into the gap and look selected.
test('deleting the selected group from the group list brings the circle tab back to 全部, which loads', async ({ page }) => {
  const user = await newUser('分组的人');
  const books = await findCircle('读书会');
  await ok('/api/circle/joinCircle', { cid: books.id }, user.token);
  await ok('/api/circle/addGroup', { title: '分组1号' }, user.token);
  await ok('/api/circle/addGroup', { title: '分组2号' }, user.token);
  await ok('/api/circle/addGroup', { title: '分组3号' }, user.token);

  await openAs(page, user, TAB);
  const tab = shown(page, TAB);
  await tab.getByRole('tab', { name: '分组2号' }).click();
  await expect(tab.getByRole('tab', { name: '分组2号' })).toHaveAttribute('aria-selected', 'true');
  // The new group has no circles yet, so 读书会 must be missing here. Its return at the end then
  // shows that 全部 has really loaded its own list.
  await expect(tab.getByText('读书会')).toHaveCount(0);

  await tab.getByRole('button', { name: '分组管理' }).click();
  const groups = shown(page, 'pagesIndex/pages/circle_group_list/circle_group_list');
  await groups.getByRole('button', { name: '编辑' }).click();
  // The button's name is 删除分组 followed by the group's title, hence the doubled 分组.
  await groups.getByRole('button', { name: '删除分组分组2号' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(groups.getByText('分组2号')).toHaveCount(0);
  await groups.getByRole('button', { name: '返回' }).click();

  await expect(tab.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
  await expect(tab.getByRole('tab', { name: '分组3号' })).toHaveAttribute('aria-selected', 'false');
  await expect(tab.getByRole('tab', { name: '分组2号' })).toHaveCount(0);
  await expect(tab.getByText('读书会').first()).toBeVisible();
  // The tab must not have asked for the deleted group on the way back, or at least must not show
  // the user that it no longer exists.
  await expect(tab.getByText('分组不存在')).toHaveCount(0);
});
