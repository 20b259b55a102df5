// Users who registered without an avatar and wrote plain text: no broken
// picture where their avatar shows, their line breaks kept, and a circle made
// in the app without a payment notice showing no empty notice card.
import { deflateSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { SERVICE_URL } from '../support/system';
import { ok } from '../support/api';
import { newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

/**
 * Checks in a browser how accounts that were given no avatar look on the pages that show them.
 * Each test creates users and content over the API, with `upload` sending a PNG built in memory,
 * then walks through named steps on a single page. The steps depend on their order: the signed-in
 * user sits in that page's storage and carries over until `reopenAs` replaces it. `avatarsDrawn`
 * is the shared check that the pictures really loaded.
 */
const DETAIL = 'pagesIndex/pages/circle_detail/circle_detail';
const CONTENT = 'pagesIndex/pages/circle_detail_list/circle_detail_list';
const SETTING = 'pagesIndex/pages/circle_detail_setting/circle_detail_setting';
const MEMBERS = 'pagesIndex/pages/circle_detail_setting_member/circle_detail_setting_member';
const WECHAT = 'pagesIndex/pages/circle_detail_owner_wechat/circle_detail_owner_wechat';
const MORE = 'pagesIndex/pages/circle_detail_more/circle_detail_more';
const HOME_PAGE = 'pagesIndex/pages/user_home_page/user_home_page';
const DYNAMIC = 'pagesIndex/pages/dynamic_detail/dynamic_detail';
const MY_DYNAMICS = 'user/pages/myUpdates';
const COLLECTED = 'user/pages/collectList';

const shown = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).filter({ visible: true });

/**
 * Lays out one PNG chunk: data length, four-letter type, data, CRC-32. The length counts the data
 * alone while the CRC covers type and data, so the empty IEND chunk has length 0 and the checksum
 * of its four letters, AE426082.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  let crc = 0xffffffff;
  for (const byte of body) {
    crc ^= byte;
    // CRC-32 one bit at a time, lowest bit first. `>>>` is needed because XOR yields a signed
    // 32-bit number, and `>>` would shift in copies of the sign bit.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  const sum = Buffer.alloc(4);
  // `>>> 0` makes the inverted value unsigned again; `writeUInt32BE` throws on a negative number.
  sum.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return Buffer.concat([length, body, sum]);
}

/** A small plain-colour PNG, as the bytes a user would pick. */
function png(side: number, [r, g, b]: [number, number, number]): Buffer {
  // The 13 bytes of IHDR: width, height, bit depth 8 and colour type 2 (RGB). The last three stay
  // 0 from `alloc`, which means standard compression and filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  // A PNG row starts with a filter byte, here 0 for unfiltered pixels. With side 64 a row is 1 +
  // 64 × 3 = 193 bytes, and 64 rows give 12,352 bytes to compress.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: side }, () => [r, g, b]).flat())]);
  const data = deflateSync(Buffer.concat(Array.from({ length: side }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', data), pngChunk('IEND', Buffer.alloc(0))]);
}

async function upload(user: Account): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png(64, [200, 90, 40]))], { type: 'image/png' }), 'pick.png');
  const res = await fetch(`${SERVICE_URL}/api/common/upload`, { method: 'POST', headers: { token: user.token }, body: form });
  const env = (await res.json()) as { code: number; msg: string; data: { url: string; fullurl: string } };
  if (env.code !== 1) throw new Error(`upload refused: ${env.msg}`);
  return env.data.fullurl;
}

/** A valid 18-character identity-card number: 17 digits and their check character. */
function idNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // Each digit is multiplied by the weight of its position. A sum of 217, for example, leaves 8
  // when divided by 11 and picks index 8 of the string, the digit 4; a remainder of 2 picks X.
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * (weights[i] ?? 0), 0);
  return first17 + '10X98765432'[sum % 11];
}

/** Publishing asks for real-name identification first. */
async function identify(user: Account, name: string): Promise<void> {
  const first17 = `3302031991020${String(user.id % 10)}${String(Date.now() % 1000).padStart(3, '0')}`;
  await ok('/api/user/real_user', { name, id_number: idNumber(first17) }, user.token);
}

/** Every avatar on the screen has drawn a picture (so no alt text shows in its place); answers how many there are. */
async function avatarsDrawn(scope: Locator): Promise<number> {
  const avatars = scope.locator('img.user-avatar').filter({ visible: true });
  // Waits for at least one avatar first, as the check below would pass on an empty list. An image
  // that has finished loading with a natural width of 0 is a broken one.
  await expect.poll(() => avatars.count()).toBeGreaterThan(0);
  await expect
    .poll(() => avatars.evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src)))
    .toEqual([]);
  return avatars.count();
}

async function openAs(page: Page, user: Account, route: string): Promise<void> {
  await signInBrowser(page, user.token);
  await openApp(page, route);
}

/** The app started afresh at `route` (a new address in the hash alone would not reload it). */
async function reopen(page: Page, route: string): Promise<void> {
  await openApp(page, route);
  await page.reload();
}

/** The app started afresh at `route`, signed in as `user` instead. */
async function reopenAs(page: Page, user: Account, route: string): Promise<void> {
  // Swaps the account by overwriting the stored token, so the page must already be at the app's
  // origin. The reload inside `reopen` then starts the app with the new token.
  await page.evaluate((token) => localStorage.setItem('token', JSON.stringify({ data: token, time: Date.now() })), user.token);
  await reopen(page, route);
}

test('a circle of users without avatars: every avatar drawn, the announcement in its lines, no empty payment notice', async ({ page }) => {
  const owner = await newUser('无头像圈主');
  const member = await newUser('无头像成员');
  const image = await upload(owner);
  const { id: cid } = await ok<{ id: number }>('/api/circle/addCirlcle', { title: '素颜小组', image, backimage: image, inro: '', price: '', type: 0 }, owner.token);
  await ok('/api/circle/editCirlcle', { id: cid, field: 'ann', value: '第一行公告\n第二行公告' }, owner.token);

  await test.step('the circle detail a visitor sees', async () => {
    await openAs(page, member, `${DETAIL}?cid=${cid}`);
    const detail = shown(page, DETAIL);
    await expect(detail.getByText('无头像圈主')).toBeVisible();
    await avatarsDrawn(detail);
    const notice = detail.getByRole('region', { name: '圈子公告' }).locator('.plain-text');
    // `toHaveText` waits for the text but treats a line break like a space, so it cannot prove
    // that the lines are kept. `innerText`, read next, follows the rendered layout and has a
    // newline only where one is shown.
    await expect(notice).toHaveText('第一行公告\n第二行公告');
    expect(await notice.evaluate((el) => (el as HTMLElement).innerText)).toBe('第一行公告\n第二行公告');
    await expect(detail.getByText('付费须知')).toHaveCount(0);
    await page.screenshot({ path: '/tmp/ux2-circle-detail.png' });
  });

  // Joining comes after the visitor's step and before the member's; the page picks it up when
  // `reopen` reloads.
  await ok('/api/circle/joinCircle', { cid }, member.token);

  await test.step('the more page of a member keeps the announcement\'s lines', async () => {
    await reopen(page, `${MORE}?cid=${cid}`);
    const more = shown(page, MORE);
    const notice = more.locator('.plain-text');
    await expect(notice).toBeVisible();
    expect(await notice.evaluate((el) => (el as HTMLElement).innerText)).toBe('第一行公告\n第二行公告');
  });

  await test.step('the owner\'s contact page a member opens', async () => {
    await reopen(page, `${WECHAT}?cid=${cid}`);
    const wechat = shown(page, WECHAT);
    await expect(wechat.getByText('无头像圈主')).toBeVisible();
    await avatarsDrawn(wechat);
    await page.screenshot({ path: '/tmp/ux2-owner-wechat.png' });
  });

  await test.step('the owner\'s member strip and member list', async () => {
    const owned = page;
    await reopenAs(owned, owner, `${SETTING}?cid=${cid}`);
    const setting = shown(owned, SETTING);
    await expect(setting.getByRole('heading', { name: '素颜小组' })).toBeVisible();
    // Two avatars are expected: the owner's and that of the member who joined above.
    expect(await avatarsDrawn(setting)).toBe(2);
    await owned.screenshot({ path: '/tmp/ux2-circle-setting.png' });
    await reopen(owned, `${MEMBERS}?cid=${cid}`);
    const members = shown(owned, MEMBERS);
    await expect(members.getByText('无头像成员')).toBeVisible();
    expect(await avatarsDrawn(members)).toBe(2);
    await reopen(owned, `${CONTENT}?cid=${cid}`);
    await expect(shown(owned, CONTENT).getByRole('heading', { name: '素颜小组' })).toBeVisible();
  });
});

test('a dynamic of a user without an avatar, on its card, in my dynamics and collections; the signature in its lines', async ({ page }) => {
  const author = await newUser('无头像作者');
  const reader = await newUser('无头像读者');
  await ok('/api/user/profile', { bio: '第一行签名\n第二行签名' }, author.token);
  await identify(author, '郑作者');
  const picture = await upload(author);
  const title = `素颜动态 ${Date.now() % 100000}`;
  await ok('/api/tirba/addTirba', { title, city: '', num: -1, videofile: '', images: picture, price: 0, pay_class: 0, type: 1, cid: 0 }, author.token);
  // The id needed below is looked up by title in the author's own list, which is why the title
  // carries a varying number.
  const mine = await ok<{ data: Array<{ id: number; title: string }> }>(`/api/tirba/getLists?page=1&limit=10&type=1&user_id=${author.id}`, undefined, author.token);
  const id = mine.data.find((row) => row.title === title)!.id;
  // Without this the reader's collections, opened in a later step, would not hold the dynamic.
  await ok('/api/tirba/zanCollect', { follow: id, type: 1 }, reader.token);

  await test.step('the author\'s home page: the signature keeps its line break', async () => {
    await openAs(page, reader, `${HOME_PAGE}?id=${author.id}`);
    const home = shown(page, HOME_PAGE);
    const bio = home.locator('.user-home__bio');
    await expect(bio).toBeVisible();
    // `evaluate` reads once without retrying, hence the wait for visibility above.
    expect(await bio.evaluate((el) => (el as HTMLElement).innerText)).toBe('第一行签名\n第二行签名');
    await avatarsDrawn(home);
    await page.screenshot({ path: '/tmp/ux2-user-home.png' });
  });

  await test.step('the dynamic\'s own page', async () => {
    await reopen(page, `${DYNAMIC}?id=${id}`);
    const detail = shown(page, DYNAMIC);
    await expect(detail.getByText(title)).toBeVisible();
    await avatarsDrawn(detail);
  });

  await test.step('collections', async () => {
    await reopen(page, COLLECTED);
    const list = shown(page, COLLECTED);
    await expect(list.getByText(title)).toBeVisible();
    await avatarsDrawn(list);
  });

  await test.step('my dynamics, as the author', async () => {
    // The earlier steps ran as the reader, who has published nothing here, so the author has to be
    // signed in before this list can show the dynamic.
    await reopenAs(page, author, MY_DYNAMICS);
    const list = shown(page, MY_DYNAMICS);
    await expect(list.getByText(title)).toBeVisible();
    await avatarsDrawn(list);
  });
});
