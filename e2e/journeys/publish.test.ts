// Publishing in the browser against the real service: an identified user opens
// the publish page from the tab bar, picks two pictures, drags the second in
// front of the first, publishes, and finds the dynamic in the feed and on its
// detail page with the pictures in the new order.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import type { Locator, Page, Route } from '@playwright/test';
import { FFMPEG } from '../../server/src/domain/video';
import { ok } from '../support/api';
import { newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

// ---- pictures for the chooser -----------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A w × h RGB picture of one colour with some noise, so that it is not tiny. */
function png(w: number, h: number, [r, g, b]: [number, number, number], seed: number): Buffer {
  let state = seed;
  const noise = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return (state >> 16) % 32;
  };
  const rows: Buffer[] = [];
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(1 + w * 3);
    for (let x = 0; x < w; x++) {
      row[1 + x * 3] = Math.min(255, r + noise());
      row[2 + x * 3] = Math.min(255, g + noise());
      row[3 + x * 3] = Math.min(255, b + noise());
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

// ---- helpers ------------------------------------------------------------------

/** A valid 18-character identity-card number: 17 digits and their check character. */
function idNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * (weights[i] ?? 0), 0);
  return first17 + '10X98765432'[sum % 11];
}

/** The page on screen (the pages under it stay rendered, hidden). */
const shown = (page: Page) => page.locator('[data-route]').filter({ visible: true });

/** The last path segment of an address: uploads keep their stored name everywhere. */
const fileName = (url: string) => new URL(url, 'http://x').pathname.split('/').pop() ?? '';

async function tileNames(page: Page): Promise<string[]> {
  const sources = await shown(page)
    .locator('[aria-label^="图片"] img')
    .evaluateAll((images) => images.map((img) => img.getAttribute('src') ?? ''));
  return sources.map(fileName);
}

/** Presses on a tile, holds past the grid's 200 ms, and drags it onto another. */
async function drag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = await from.boundingBox();
  const b = await to.boundingBox();
  if (!a || !b) throw new Error('tiles are not on screen');
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(350);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(a.x + a.width / 2 + ((b.x - a.x) * i) / steps, a.y + a.height / 2 + ((b.y - a.y) * i) / steps);
    await page.waitForTimeout(30);
  }
  await page.mouse.move(b.x + b.width / 3, b.y + b.height / 2);
  await page.waitForTimeout(100);
  await page.mouse.up();
}

interface ListRow {
  id: number;
  title: string;
  images: string[];
  user_id: number;
}

// ---- the journey ----------------------------------------------------------------

test.use({ geolocation: { latitude: 22.543, longitude: 114.058 }, permissions: ['geolocation'] });

test.describe.configure({ mode: 'serial' });

let author: Account;
/** What the first journey published: its title, id and the pictures' names in order. */
let published: { title: string; id: number; order: string[] } | undefined;

test.beforeAll(async () => {
  author = await newUser('摄影师');
  await ok('/api/user/real_user', { name: '林摄影', id_number: idNumber('44030519900704123') }, author.token);
});

test('publishes a dynamic with two reordered pictures and finds it in the feed and on its page', async ({ page }) => {
  const title = `海边的傍晚 ${Date.now() % 100000}`;
  await signInBrowser(page, author.token);
  await openApp(page);
  await shown(page).getByLabel('发布', { exact: true }).click();
  const publishPage = page.locator('[data-route="pagesIndex/pages/create_post/create_post"]');
  await expect(publishPage).toBeVisible();
  await expect(page).toHaveTitle('发布动态');

  // Two pictures through the chooser; each shows its progress while it uploads
  // (over a slowed upload link, so that the progress can be seen moving).
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 40_000 });
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByLabel('添加图片或视频').click();
  await (
    await chooser
  ).setFiles([
    { name: 'sunset.png', mimeType: 'image/png', buffer: png(160, 160, [230, 120, 40], 1) },
    { name: 'sea.png', mimeType: 'image/png', buffer: png(160, 160, [30, 90, 200], 2) },
  ]);
  const progress = shown(page).getByRole('progressbar');
  await expect(progress).toHaveCount(2);
  await expect
    .poll(async () => Math.max(...(await progress.evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute('aria-valuenow')))))))
    .toBeGreaterThan(0);
  await expect(shown(page).locator('[aria-label^="图片"]')).toHaveCount(2, { timeout: 20_000 });
  await expect(progress).toHaveCount(0);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(shown(page).getByText('拖动图片排序')).toBeVisible();

  const before = await tileNames(page);
  expect(before).toHaveLength(2);
  await drag(page, shown(page).getByLabel('图片2', { exact: true }), shown(page).getByLabel('图片1', { exact: true }));
  await expect.poll(() => tileNames(page)).toEqual([before[1], before[0]]);
  const order = await tileNames(page);

  // The address: the position service's city, then hidden again on request.
  await shown(page).getByText('不显示位置').click();
  await expect(shown(page).getByText('深圳市')).toBeVisible();
  await shown(page).getByText('深圳市').click();
  await expect(page.getByText('是否隐藏地址？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(shown(page).getByText('不显示位置')).toBeVisible();

  await shown(page).getByPlaceholder('有什么想说的跟大家分享一下吧~').fill(title);
  const submit = shown(page).getByRole('button', { name: '发布', exact: true });
  let creations = 0;
  page.on('request', (req) => {
    if (req.url().includes('/api/tirba/addTirba')) creations += 1;
  });
  const created = page.waitForResponse((res) => res.url().includes('/api/tirba/addTirba'));
  await submit.dblclick();
  await created;
  await expect(page.getByText('发布成功')).toBeVisible();
  // Shut while the toast shows, past the half second of the debounce.
  await page.waitForTimeout(600);
  await expect(submit).toBeDisabled();
  // Back where the tab bar opened it from, once the toast has been read.
  await expect(publishPage).toHaveCount(0, { timeout: 5000 });
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible();
  expect(creations).toBe(1);
  // The feed has loaded again by itself: the new dynamic is there without a refresh, first.
  await expect(shown(page).getByText(title, { exact: true })).toBeVisible();
  await expect(shown(page).locator('.card-item__title').first()).toHaveText(title);

  // The service holds one dynamic with the pictures in the new order.
  const mine = await ok<{ data: ListRow[] }>(
    `/api/tirba/getLists?page=1&limit=10&type=1&user_id=${author.id}`,
    undefined,
    author.token,
  );
  const rows = mine.data.filter((row) => row.title === title);
  expect(rows).toHaveLength(1);
  const dynamic = rows[0]!;
  expect(dynamic.images.map(fileName)).toEqual(order);

  published = { title, id: dynamic.id, order };

  // The feed shows it (a fresh load fetches the newest page), its card with the new first
  // picture, as its card-size copy ("<picture>.card.webp").
  await page.reload();
  const cardTitle = shown(page).getByText(title, { exact: true });
  await expect(cardTitle).toBeVisible();
  const feedPictures = async () =>
    (await shown(page).locator('img').evaluateAll((images) => images.map((img) => img.getAttribute('src') ?? '')))
      .map(fileName)
      .filter((name) => name.endsWith('.card.webp'))
      .map((name) => name.slice(0, -'.card.webp'.length))
      .filter((name) => order.includes(name));
  await expect.poll(feedPictures).toEqual([order[0]]);
});

test('the dynamic\'s page shows the pictures\' screen-size copies in the order they were published in', async ({ page }) => {
  test.skip(!published, 'needs the dynamic of the journey before');
  const { title, id, order } = published!;
  await signInBrowser(page, author.token);
  await openApp(page, `pagesIndex/pages/dynamic_detail/dynamic_detail?id=${id}`);
  const detail = shown(page);
  await expect(detail.getByText(title)).toBeVisible();
  const names = (await detail.locator('img').evaluateAll((images) => images.map((img) => img.getAttribute('src') ?? '')))
    .map(fileName)
    .filter((name) => name.endsWith('.screen.webp'))
    .map((name) => name.slice(0, -'.screen.webp'.length))
    .filter((name) => order.includes(name));
  expect([...new Set(names)]).toEqual(order);
});

test('three pictures chosen 1, 2, 3 whose uploads finish 3, 1, 2 are shown and published 1, 2, 3', async ({ page }) => {
  const title = `三张照片 ${Date.now() % 100000}`;
  await signInBrowser(page, author.token);
  await openApp(page);
  await shown(page).getByLabel('发布', { exact: true }).click();
  await expect(page.locator('[data-route="pagesIndex/pages/create_post/create_post"]')).toBeVisible();

  // The uploads are held until all three have started, then let through third, first, second.
  const held = new Map<string, Route>();
  let allHeld = (): void => undefined;
  const heldAll = new Promise<void>((resolve) => (allHeld = resolve));
  await page.route('**/api/common/upload', async (route) => {
    const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
    const name = /filename="([^"]+)"/.exec(body)?.[1] ?? '';
    held.set(name, route);
    if (held.size === 3) allHeld();
  });
  const stored = new Map<string, string>();
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByLabel('添加图片或视频').click();
  await (
    await chooser
  ).setFiles([
    { name: 'one.png', mimeType: 'image/png', buffer: png(120, 120, [200, 40, 40], 11) },
    { name: 'two.png', mimeType: 'image/png', buffer: png(120, 120, [40, 200, 40], 12) },
    { name: 'three.png', mimeType: 'image/png', buffer: png(120, 120, [40, 40, 200], 13) },
  ]);
  await heldAll;
  for (const name of ['three.png', 'one.png', 'two.png']) {
    const answered = page.waitForResponse((res) => res.request() === held.get(name)!.request());
    await held.get(name)!.continue();
    const envelope = (await (await answered).json()) as { data: { fullurl: string } };
    stored.set(name, fileName(envelope.data.fullurl));
  }
  const chosen = ['one.png', 'two.png', 'three.png'].map((name) => stored.get(name)!);
  await expect(shown(page).locator('[aria-label^="图片"]')).toHaveCount(3);
  await expect.poll(() => tileNames(page)).toEqual(chosen);

  await shown(page).getByPlaceholder('有什么想说的跟大家分享一下吧~').fill(title);
  const created = page.waitForResponse((res) => res.url().includes('/api/tirba/addTirba'));
  await shown(page).getByRole('button', { name: '发布', exact: true }).click();
  await created;
  const mine = await ok<{ data: ListRow[] }>(`/api/tirba/getLists?page=1&limit=10&type=1&user_id=${author.id}`, undefined, author.token);
  expect(mine.data.find((row) => row.title === title)?.images.map(fileName)).toEqual(chosen);
});

/** `seconds` of H.264 at 1920×1080, by the service's own ffmpeg: more than 1280 on a side, so it is encoded again. */
function fullHdClip(seconds: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'fenlo-clip-'));
  try {
    const out = join(dir, 'trip.mp4');
    execFileSync(FFMPEG, ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=25:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', out]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('publishes a dynamic with a video: sent, then processed with its progress shown, then previewed with its cover', async ({ page }) => {
  test.setTimeout(120_000);
  const title = `山路骑行 ${Date.now() % 100000}`;
  await signInBrowser(page, author.token);
  await openApp(page);
  await shown(page).getByLabel('发布', { exact: true }).click();
  await expect(page.locator('[data-route="pagesIndex/pages/create_post/create_post"]')).toBeVisible();

  const answered = page.waitForResponse((res) => res.url().includes('/api/common/upload'));
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByLabel('添加图片或视频').click();
  await (await chooser).setFiles([{ name: 'trip.mp4', mimeType: 'video/mp4', buffer: fullHdClip(8) }]);
  // Once sent, the tile follows the service's rewrite.
  const processing = shown(page).getByRole('progressbar', { name: '处理进度' });
  await expect(processing).toBeVisible({ timeout: 30_000 });
  await expect(processing).toContainText(/^处理中 \d+%$/);
  const answer = await answered;
  expect(answer.headers()['content-type']).toContain('application/x-ndjson');
  const lines = (await answer.text()).trim().split('\n').map((line) => JSON.parse(line) as { progress?: number; code?: number; data?: { url: string; image: string } });
  const envelope = lines[lines.length - 1]!;
  expect(envelope.code).toBe(1);
  expect(lines.slice(0, -1).map((l) => l.progress)).toContain(100);

  await expect(processing).toHaveCount(0);
  await expect(shown(page).locator(`img[src="${envelope.data!.image}"]`)).toBeVisible();
  await shown(page).getByPlaceholder('有什么想说的跟大家分享一下吧~').fill(title);
  const created = page.waitForResponse((res) => res.url().includes('/api/tirba/addTirba'));
  await shown(page).getByRole('button', { name: '发布', exact: true }).click();
  await created;
  const mine = await ok<{ data: Array<ListRow & { videofile: string }> }>(`/api/tirba/getLists?page=1&limit=10&type=1&user_id=${author.id}`, undefined, author.token);
  const row = mine.data.find((r) => r.title === title);
  expect(row?.videofile).toContain(envelope.data!.url);
});
