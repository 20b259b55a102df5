// The dynamic detail page in the browser against the real service: one reader
// comments, the author answers in the thread and both see it; the author
// deletes a dynamic and the feed below the page reloads without it; a guest who
// comments signs in first and comes back to the page with the comment kept;
// a dynamic left deep in the page stack is drawn again on the way back; back
// from a dynamic far down a long feed, the feed is where it was.
import { deflateSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { SERVICE_URL } from '../support/system';
import { ok } from '../support/api';
import { newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

// ---- set-up through the service -------------------------------------------------

/** A valid 18-character identity-card number: 17 digits and their check character. */
function idNumber(first17: string): string {
  // Each digit is multiplied by the weight at its place, and the sum's remainder after division by
  // 11 picks the check character. A sum of 169 leaves 4, so the character at index 4, '8', is
  // appended. The input must be exactly 17 digits: a place past the weights would count as 0 and
  // go unnoticed.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * (weights[i] ?? 0), 0);
  return first17 + '10X98765432'[sum % 11];
}

/**
 * Shared by all calls of `identify`, so that two calls within the same millisecond still build
 * different numbers.
 */
let birthSeq = 0;
async function identify(user: Account, name: string): Promise<void> {
  birthSeq += 1;
  // Thirteen fixed digits, one from the sequence and three from the clock make the 17 that
  // `idNumber` expects. The padding keeps that length: 7 ms becomes "007". The sequence digit
  // wraps after ten calls, and from then on only the clock part tells such numbers apart.
  const first17 = `3302031990010${String(birthSeq % 10)}${String(Date.now() % 1000).padStart(3, '0')}`;
  await ok('/api/user/real_user', { name, id_number: idNumber(first17) }, user.token);
}

/**
 * Lookup table for the CRC-32 that PNG chunks carry: entry n is the remainder of byte n after
 * eight shift steps, lowest bit first. For n = 128, seven plain shifts bring it to 1 and the
 * eighth yields 0xedb88320. The final `>>> 0` turns JavaScript's signed 32-bit result back into an
 * unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Frames one PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data. Empty data, as for IEND, still gives a 12-byte chunk.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  // The register starts with all bits set and is inverted at the end, as PNG's CRC requires;
  // decoders reject a chunk whose checksum differs.
  let c = 0xffffffff;
  for (const byte of body) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  // XOR yields a signed number, and `writeUInt32BE` throws on a negative one, hence the `>>> 0`.
  crc.writeUInt32BE((c ^ 0xffffffff) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A small one-colour RGB picture. */
function png(side: number, rgb: [number, number, number]): Buffer {
  // A scanline is one filter byte, left at 0 for "no filter", followed by three bytes per pixel:
  // 193 bytes for a side of 64. That leading byte is why the pixels start at offset 1.
  const row = Buffer.alloc(1 + side * 3);
  for (let x = 0; x < side; x++) row.set(rgb, 1 + x * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // Eight bits per channel, then colour type 2, plain RGB without alpha. The three bytes after
  // them stay 0: standard compression and filtering, no interlacing.
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  // The same row buffer is repeated `side` times, which works because `concat` copies it.
  // `deflateSync` writes the zlib format that IDAT data must have.
  const data = deflateSync(Buffer.concat(Array.from({ length: side }, () => row)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', data), pngChunk('IEND', Buffer.alloc(0))]);
}

/**
 * Uploads a 64 by 64 picture as the given user and returns the URL from the service's answer. No
 * content type is set on the request, because `fetch` must add the multipart boundary itself.
 */
async function uploadPicture(user: Account, rgb: [number, number, number]): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png(64, rgb))], { type: 'image/png' }), 'picture.png');
  const res = await fetch(`${SERVICE_URL}/api/common/upload`, { method: 'POST', headers: { token: user.token }, body: form });
  const envelope = (await res.json()) as { code: number; msg: string; data: { url: string } };
  // A refusal is told by the envelope's `code`, so the code is checked before the URL is used.
  if (envelope.code !== 1) throw new Error(`upload refused: ${envelope.msg}`);
  return envelope.data.url;
}

/** Publishes a dynamic with one picture; answers its id. */
async function publishDynamic(author: Account, title: string): Promise<number> {
  const picture = await uploadPicture(author, [40, 120, 200]);
  await ok(
    '/api/tirba/addTirba',
    { title, city: '杭州市', num: -1, videofile: '', images: picture, price: 0, pay_class: 0, type: 1, cid: 0 },
    author.token,
  );
  // The id is read back from the author's own list, matched by title. The title must therefore be
  // unique among that author's dynamics, and the new one must be within the first ten rows.
  const mine = await ok<{ data: Array<{ id: number; title: string }> }>(
    `/api/tirba/getLists?page=1&limit=10&type=1&user_id=${author.id}`,
    undefined,
    author.token,
  );
  const row = mine.data.find((r) => r.title === title);
  if (!row) throw new Error('the published dynamic is not in its author\'s list');
  return row.id;
}

// ---- helpers ------------------------------------------------------------------------

const DETAIL = 'pagesIndex/pages/dynamic_detail/dynamic_detail';

/** The page on screen (the pages under it stay rendered, hidden). */
const shown = (page: Page) => page.locator('[data-route]').filter({ visible: true });

/**
 * Opens a route in a browser context of its own, so that two users can be signed in side by side
 * without sharing storage. The caller has to close the context.
 */
async function openAs(browser: Browser, user: Account, route: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInBrowser(page, user.token);
  await openApp(page, route);
  return page;
}

// ---- journeys -------------------------------------------------------------------------

test.describe.configure({ mode: 'serial' });

/**
 * Filled once in `beforeAll` and shared by the tests below; the last test makes an author of its
 * own.
 */
let author: Account;
let reader: Account;

test.beforeAll(async () => {
  author = await newUser(`作者${Date.now() % 1000}`);
  reader = await newUser(`读者${Date.now() % 1000}`);
  await identify(author, '周作者');
  await identify(reader, '吴读者');
});

test('a reader comments, the author replies in the thread, and both see it', async ({ browser }) => {
  const title = `湖边散步 ${Date.now() % 100000}`;
  const id = await publishDynamic(author, title);

  const readerPage = await openAs(browser, reader, `${DETAIL}?id=${id}`);
  // A locator is looked up anew at each use, so this one still finds the page on screen after the
  // reload further down.
  const readerView = shown(readerPage);
  await expect(readerView.getByText(title)).toBeVisible();
  await expect(readerView.getByText('共 0 条评论')).toBeVisible();

  const input = readerView.getByPlaceholder('说点什么吧…');
  await input.click();
  await input.fill('风景真好');
  // The wait is set up before the click; started afterwards, it could miss a quick answer.
  const sent = readerPage.waitForResponse((res) => res.url().includes('/api/tirba/comments'));
  await readerView.getByRole('button', { name: '发送' }).click();
  expect((await (await sent).json()).code).toBe(1);
  await expect(readerView.getByText('共 1 条评论')).toBeVisible();
  await expect(readerView.getByText('风景真好')).toBeVisible();
  await expect(input).toHaveValue('');

  // The author opens the same dynamic, taps the comment and answers with the confirm key.
  const authorPage = await openAs(browser, author, `${DETAIL}?id=${id}`);
  const authorView = shown(authorPage);
  // Tapping the comment makes its writer the addressee of the next message, which the request's
  // `at_uid` proves below.
  await authorView.getByText('风景真好').click();
  const authorInput = authorView.getByPlaceholder('说点什么吧…');
  await expect(authorInput).toBeFocused();
  await authorInput.fill('谢谢喜欢');
  const replied = authorPage.waitForResponse((res) => res.url().includes('/api/tirba/comments'));
  await authorInput.press('Enter');
  const request = (await replied).request();
  expect(request.postDataJSON()).toMatchObject({ content: '谢谢喜欢', at_uid: reader.id });
  await expect(authorView.getByText('共 2 条评论')).toBeVisible();

  // Takes either a whole page view or a single thread, so the same check can show that the reply
  // is drawn inside the right comment.
  const replyLine = (view: ReturnType<typeof shown>) => view.locator('.comment-item__reply').filter({ hasText: '谢谢喜欢' });
  await expect(replyLine(authorView)).toContainText(`${author.nickname}回复${reader.nickname}`);

  // The reader sees the thread after a reload: the answer under the comment, addressed to them.
  await readerPage.reload();
  await expect(readerView.getByText('共 2 条评论')).toBeVisible();
  const thread = readerView.locator('.comment-item').filter({ hasText: '风景真好' });
  await expect(thread).toHaveCount(1);
  await expect(replyLine(thread)).toContainText(`${author.nickname}回复${reader.nickname}：谢谢喜欢`);

  // The service keeps it as one thread of two.
  const list = await ok<{ data: Array<{ content: string; child: Array<{ content: string; at_id: number; at_uid: number }> }> }>(
    '/api/tirba/assocGroup',
    { tid: id },
    reader.token,
  );
  expect(list.data).toHaveLength(1);
  // The reply must be a child of the comment, addressed to the reader, and not a second top-level
  // entry.
  expect(list.data[0]!.child.map((c) => [c.content, c.at_uid])).toEqual([['谢谢喜欢', reader.id]]);

  await readerPage.context().close();
  await authorPage.context().close();
});

test('the author deletes a dynamic from its page and the feed reloads without it', async ({ page }) => {
  const title = `即将删除 ${Date.now() % 100000}`;
  await publishDynamic(author, title);

  await signInBrowser(page, author.token);
  await openApp(page);
  const card = shown(page).locator('.card-item').filter({ hasText: title });
  await expect(card).toBeVisible();
  // The card's picture opens the dynamic.
  await card.locator('img').first().click();
  await expect(shown(page)).toHaveAttribute('data-route', DETAIL);
  await expect(page).toHaveTitle('动态详情');
  await expect(shown(page).getByText(title)).toBeVisible();

  await shown(page).getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['删除动态', '编辑']);
  await page.getByRole('menuitem', { name: '删除动态' }).click();
  await expect(page.getByText('确认删除该动态？')).toBeVisible();
  // Both waits are set up before the confirmation, since the feed may be requested as soon as the
  // deletion is answered.
  const feedReload = page.waitForRequest((req) => req.url().includes('/api/tirba/getLists'));
  const deleted = page.waitForResponse((res) => res.url().includes('/api/tirba/delTirba'));
  await page.getByRole('button', { name: '确定' }).click();
  expect((await (await deleted).json()).code).toBe(1);
  await feedReload;

  await expect(shown(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect(shown(page).getByText(title, { exact: true })).toHaveCount(0);
  // Asks the service as well, so that a card merely hidden in the browser would not pass for a
  // deleted dynamic.
  const answer = await ok<unknown>(`/api/tirba/getLists?page=1&limit=10&type=1&user_id=${author.id}`, undefined, author.token);
  expect(JSON.stringify(answer)).not.toContain(title);
});

test('a guest who comments is asked to sign in; back from signing in the comment waits in the bar and goes out', async ({ page }) => {
  const title = `游客来访 ${Date.now() % 100000}`;
  const id = await publishDynamic(author, title);
  await openApp(page, `${DETAIL}?id=${id}`);
  const view = shown(page);
  await expect(view.getByText(title)).toBeVisible();
  // The page ends with a block of the comment bar's height, so that its end scrolls clear of the bar.
  const height = async (selector: string) => Math.round((await view.locator(selector).boundingBox())?.height ?? -1);
  // A missing box measures -1, so polling for a height above 0 waits until the block is laid out.
  // Without it, two absent elements would compare equal at -1.
  await expect.poll(() => height('.chat-input-holder')).toBeGreaterThan(0);
  expect(await height('.chat-input-holder')).toBe(await height('.chat-input'));

  const input = view.getByPlaceholder('说点什么吧…');
  await input.click();
  await input.fill('路过留言');
  await view.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('您还未登录，是否需要去登录？')).toBeVisible();
  // The prompt must be the one for signing in, not the one that offers "去认证".
  await expect(page.getByText('去认证')).toHaveCount(0);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(shown(page)).toHaveAttribute('data-route', 'pages/login/login');

  const login = shown(page);
  await login.getByPlaceholder('请输入手机号').fill(reader.phone);
  await login.getByPlaceholder('请输入密码（6-16位字符）').fill(reader.password);
  await login.getByRole('checkbox').click();
  // The page under the login page reads the dynamic again with the new session.
  const refetched = page.waitForRequest((req) => req.url().includes('/api/tirba/getInfo') && Boolean(req.headers().token), { timeout: 10_000 });
  await login.getByRole('button', { name: '登录' }).click();
  // Only a request carrying a token counts here, so a guest's earlier read of the same dynamic
  // cannot satisfy the wait.
  await refetched;
  await expect(shown(page)).toHaveAttribute('data-route', DETAIL);
  await expect(input).toHaveValue('路过留言');

  const sent = page.waitForResponse((res) => res.url().includes('/api/tirba/comments'));
  await shown(page).getByRole('button', { name: '发送' }).click();
  expect((await (await sent).json()).code).toBe(1);
  await expect(shown(page).getByText('共 1 条评论')).toBeVisible();
});

test('a dynamic left deep under four others is drawn again on the way back, with its comments and at its scroll position', async ({ page }) => {
  const stamp = Date.now() % 100000;
  const title = `层层叠叠 ${stamp}`;
  const first = await publishDynamic(author, title);
  // Sent one after another, so the comments are created in the order of their numbers.
  for (let i = 1; i <= 20; i++) await ok('/api/tirba/comments', { tid: first, content: `第${i}条留言 ${stamp}` }, reader.token);
  const above: Array<{ id: number; title: string }> = [];
  for (let i = 1; i <= 4; i++) {
    const t = `上面的动态 ${i} ${stamp}`;
    above.push({ id: await publishDynamic(author, t), title: t });
  }

  await signInBrowser(page, reader.token);
  await openApp(page, `${DETAIL}?id=${first}`);
  await expect(shown(page).getByText('共 20 条评论')).toBeVisible();
  // The count comes with the post; the comments themselves, which make the page tall, after it.
  await expect(shown(page).getByText(new RegExp(`^第\\d+条留言 ${stamp}$`))).toHaveCount(20);
  await page.evaluate(() => window.scrollTo(0, 600));
  const y = await page.evaluate(() => window.scrollY);
  // Guards the final check: on a page too short to scroll, `y` would be 0 and coming back to it
  // would prove nothing.
  expect(y).toBeGreaterThan(200);

  const frames = page.locator(`[data-route="${DETAIL}"]`);
  for (const [i, next] of above.entries()) {
    // Changing only the hash navigates inside the running app. A full page load would discard the
    // page stack under test.
    await page.evaluate((hash) => (window.location.hash = hash), `#/${DETAIL}?id=${next.id}`);
    // With the first page at the bottom, opening the entry at index i leaves i + 2 frames: 2 after
    // the first, 5 after the fourth.
    await expect(frames).toHaveCount(i + 2);
    await expect(shown(page).getByText(next.title)).toBeVisible();
  }
  // Four pages above it, the first page keeps its frame but nothing of its drawing.
  await expect(frames.first().locator('*')).toHaveCount(0);

  for (let left = 4; left >= 1; left--) {
    await page.evaluate(() => window.history.back());
    // Waiting for the frame count to drop lets one step back finish before the next begins. The
    // counts run 4, 3, 2, 1.
    await expect(frames).toHaveCount(left);
  }
  const view = shown(page);
  await expect(view.getByText(title)).toBeVisible();
  await expect(view.getByText('共 20 条评论')).toBeVisible();
  await expect(view.getByText(`第20条留言 ${stamp}`)).toHaveCount(1);
  // Polled, because the scroll position can return only once the redrawn comments have made the
  // page tall again.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(y);
});

test('far down a long feed, a dynamic\'s page and back: the same place and cards, and only the cards near it in the document', async ({ page }) => {
  // Shadows the shared `author`, so this long run of dynamics stays out of the other author's
  // list.
  const author = await newUser('长长的动态');
  await identify(author, '林长列');
  const picture = await uploadPicture(author, [200, 120, 40]);
  const stamp = Date.now() % 100000;
  // Six batches of ten, numbered 0 to 59: parallel within a batch, one batch after another.
  for (let start = 0; start < 60; start += 10) {
    await Promise.all(
      Array.from({ length: 10 }, (_, k) =>
        ok('/api/tirba/addTirba', { title: `远处 ${stamp}-${start + k}`, city: '', num: -1, videofile: '', images: picture, price: 0, pay_class: 0, type: 1, cid: 0 }, author.token),
      ),
    );
  }
  // Counts the rows the feed has received, to compare with the cards actually in the document. An
  // unreadable body adds nothing.
  let loaded = 0;
  page.on('response', async (res) => {
    if (!res.url().includes('/api/tirba/getLists')) return;
    const body = (await res.json().catch(() => null)) as { data?: { data?: unknown[] } } | null;
    loaded += body?.data?.data?.length ?? 0;
  });

  await signInBrowser(page, author.token);
  await openApp(page);
  const home = shown(page);
  const cards = home.getByRole('article');
  await expect(cards.first()).toBeVisible();
  const firstTitles = await cards.evaluateAll((els) => els.slice(0, 2).map((el) => el.getAttribute('aria-label') ?? ''));

  // Scrolls in steps, giving the list time to fetch further pages, until 6000 pixels are reached.
  // The limit of 80 steps ends the loop if the feed stops growing, and the check after it then
  // fails.
  for (let i = 0; i < 80 && (await page.evaluate(() => window.scrollY)) < 6000; i++) {
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(120);
  }
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThanOrEqual(6000);
  await page.waitForTimeout(300);
  const inDocument = await cards.count();
  expect(loaded).toBeGreaterThan(40);
  expect(inDocument).toBeGreaterThan(0);
  // Fewer cards than rows received means that cards far from the screen were taken out; the first
  // two titles are checked by name below.
  expect(inDocument).toBeLessThan(loaded);
  const titlesNow = await cards.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
  for (const title of firstTitles) expect(titlesNow).not.toContain(title);

  // A card wholly on the screen, below the bar.
  const target = await cards.evaluateAll((els) => {
    const card = els.find((el) => {
      const r = el.getBoundingClientRect();
      return r.top > 120 && r.bottom < window.innerHeight;
    });
    // `top` is measured from the viewport and `y` from the document. Both are needed: the same
    // scroll offset with a card shifted by changed heights would not be the same place.
    return card ? { title: card.getAttribute('aria-label') ?? '', top: card.getBoundingClientRect().top, y: window.scrollY } : null;
  });
  expect(target).not.toBeNull();
  const { title, top, y } = target!;

  // The exact name matters, as a title ending in "-1" is also the start of those ending in "-10"
  // to "-19".
  await home.getByRole('link', { name: title, exact: true }).click();
  await expect(shown(page)).toHaveAttribute('data-route', DETAIL);
  await expect(shown(page).getByText(title, { exact: true })).toBeVisible();
  await shown(page).getByRole('button', { name: '返回' }).click();

  await expect(shown(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(y);
  const card = shown(page).getByRole('article', { name: title, exact: true });
  await expect(card).toBeVisible();
  // `boundingBox` is relative to the viewport too, so it compares directly with `top`; two pixels
  // are allowed for rounding in the layout.
  expect(Math.abs((await card.boundingBox())!.y - top)).toBeLessThanOrEqual(2);
});
