// The pages that run a circle are its owner's: someone else who opens one by
// its address is told so and taken off it without a control shown; the owner
// sees her own contact rather than an offer to buy it; a dissolved circle has
// nothing to share; the owner's promotional video shows its processing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { FFMPEG } from '../../server/src/domain/video';
import { call, ok } from '../support/api';
import { SERVICE_URL } from '../support/system';
import { demoUser, newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

/**
 * Drives a browser through a circle's pages against the running service, after preparing each
 * test's state over the API. The first two tests only read a demo circle that `photoCircle` looks
 * up, one as a non-owner and one from both sides. The last two change data, so they register new
 * users and create their own circle with `freeCircle`. Absence is checked after something visible
 * has proved that the page loaded, since a zero count would also pass on a blank page.
 */
const SETTING = 'pagesIndex/pages/circle_detail_setting/circle_detail_setting';
const VIDEO = 'pagesIndex/pages/circle_detail_setting_video/circle_detail_setting_video';
const WECHAT = 'pagesIndex/pages/circle_detail_owner_wechat/circle_detail_owner_wechat';
const DETAIL = 'pagesIndex/pages/circle_detail/circle_detail';
const HOME = 'pages/index/index';

/**
 * A route that is in the DOM but hidden does not match, so a page lying under the current one
 * cannot satisfy an assertion.
 */
const shown = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).filter({ visible: true });

interface Found {
  id: number;
  title: string;
  image: string;
}

async function photoCircle(): Promise<Found> {
  const found = await ok<{ data: Found[] }>(`/api/circle/index?page=1&limit=10&type=0&keywords=${encodeURIComponent('摄影爱好者')}`);
  // The keyword search may return other circles too, so the exact title decides, among the first
  // ten results only.
  const circle = found.data.find((c) => c.title === '摄影爱好者');
  if (!circle) throw new Error('no demo circle 摄影爱好者');
  return circle;
}

test('someone who does not own the circle is refused its settings and its video page, and taken off them', async ({ page }) => {
  const mia = await demoUser('13800000003');
  const { id } = await photoCircle();
  await signInBrowser(page, mia.token);

  for (const [route, control] of [
    [SETTING, '更换圈子头像'],
    [VIDEO, '上传宣传视频'],
  ] as const) {
    await openApp(page, `${route}?cid=${id}`);
    await expect(page.getByText('只有圈主可以修改圈子')).toBeVisible();
    await expect(page.locator(`[data-route="${route}"]`).getByRole('button', { name: control })).toHaveCount(0);
    await expect(page.locator(`[data-route="${route}"]`).getByRole('button', { name: '更多操作' })).toHaveCount(0);
    // Opened alone by its address: off the page means home.
    await expect(shown(page, HOME)).toBeVisible({ timeout: 5_000 });
    // No visibility filter here: the refused page must have left the DOM, not merely be hidden
    // behind home.
    await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0);
    await expect(page.getByText('只有圈主可以查看成员')).toHaveCount(0);
  }
});

test('the owner sees her own contact on its page, never the offer to buy it; a reader gets the offer', async ({ page, browser }) => {
  const owner = await demoUser('13800000001');
  const circle = await photoCircle();
  const record = await ok<{ wx: string; money: string }>(`/api/circle/getInfo?id=${circle.id}`, undefined, owner.token);
  expect(record.wx).not.toBe('');

  await signInBrowser(page, owner.token);
  await openApp(page, `${WECHAT}?cid=${circle.id}`);
  const mine = shown(page, WECHAT);
  await expect(mine.getByText(record.wx, { exact: true })).toBeVisible();
  await expect(mine.getByText(`打赏${record.money}元即可获得TA的微信`)).toHaveCount(0);
  await expect(mine.getByRole('button', { name: '打赏' })).toHaveCount(0);
  await mine.getByRole('button', { name: '联系方式设置' }).click();
  await expect(shown(page, 'pagesIndex/pages/circle_detail_setting_contact/circle_detail_setting_contact')).toBeVisible();

  // `browser.newPage` opens a separate context with its own storage, so this sign-in leaves the
  // owner's page alone. It lies outside the `page` fixture and is closed by hand.
  const other = await browser.newPage();
  await signInBrowser(other, (await demoUser('13800000003')).token);
  await openApp(other, `${WECHAT}?cid=${circle.id}`);
  const offer = shown(other, WECHAT);
  await expect(offer.getByText(`打赏${record.money}元即可获得TA的微信`)).toBeVisible();
  await expect(offer.getByText(record.wx, { exact: true })).toHaveCount(0);
  await other.close();
});

/** A free circle of `owner`'s, its pictures those of a demo circle uploaded again. */
async function freeCircle(owner: Account, title: string): Promise<number> {
  const { image } = await photoCircle();
  // The picture's address may be complete or only a path; a path such as /uploads/a.jpg gets
  // `SERVICE_URL` put in front.
  const bytes = await (await fetch(image.startsWith('http') ? image : `${SERVICE_URL}${image}`)).arrayBuffer();
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'pick.jpg');
  const res = await fetch(`${SERVICE_URL}/api/common/upload`, { method: 'POST', headers: { token: owner.token }, body: form });
  const upload = (await res.json()) as { code: number; msg: string; data: { fullurl: string } };
  // The outcome is read from `code` in the body, not from the HTTP status; anything but 1 stops
  // here, before a circle is created without its picture.
  if (upload.code !== 1) throw new Error(`upload refused: ${upload.msg}`);
  const url = upload.data.fullurl;
  return (await ok<{ id: number }>('/api/circle/addCirlcle', { title, image: url, backimage: url, inro: '', price: '', type: 0 }, owner.token)).id;
}

test('a dissolved circle\'s page offers no share button; a live one does', async ({ page }) => {
  const owner = await newUser('分享圈主');
  const cid = await freeCircle(owner, '将解散的分享圈');
  const visitor = await newUser('看客');
  await signInBrowser(page, visitor.token);

  await openApp(page, `${DETAIL}?cid=${cid}`);
  // Seeing the button here proves that the locator finds it, which gives the zero count after the
  // dissolution its meaning.
  await expect(shown(page, DETAIL).getByRole('button', { name: '分享', exact: true })).toBeVisible();

  await ok('/api/circle/delCircle', { cid }, owner.token);
  // `call` is used because a refusal is expected: code 0 confirms that the circle is gone for the
  // visitor before the page loads again.
  expect((await call(`/api/circle/getInfo?id=${cid}`, undefined, visitor.token)).code).toBe(0);
  await page.reload();
  const gone = shown(page, DETAIL);
  await expect(gone.getByText('内容已删除')).toBeVisible();
  await expect(gone.getByRole('button', { name: '分享', exact: true })).toHaveCount(0);
});

/** `seconds` of H.264 at 1920×1080: more than 1280 on a side, so the service encodes it again, with progress. */
function fullHdClip(seconds: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'fenlo-clip-'));
  try {
    const out = join(dir, 'promo.mp4');
    // FFmpeg's own test source supplies the picture, so no input file is needed; 8 seconds at 25
    // frames a second make 200 frames. A failing exit throws, and the `finally` still removes the
    // directory.
    execFileSync(FFMPEG, ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=25:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', out]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the promotional video shows "处理中 n%" while the service processes it, then its preview, and is saved', async ({ page }) => {
  // The two progress waits below may take 30 s and 60 s by themselves, so the limit has to exceed
  // 90 s.
  test.setTimeout(120_000);
  const owner = await newUser('宣传片圈主');
  const cid = await freeCircle(owner, '宣传片圈');
  await signInBrowser(page, owner.token);
  await openApp(page, `${VIDEO}?cid=${cid}`);
  const editor = shown(page, VIDEO);

  // Listening starts before the click and is awaited after it; awaiting here would block, as the
  // click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '上传宣传视频' }).click();
  await (await chooser).setFiles([{ name: 'promo.mp4', mimeType: 'video/mp4', buffer: fullHdClip(8) }]);
  const processing = editor.getByRole('progressbar', { name: '处理进度' });
  await expect(processing).toBeVisible({ timeout: 30_000 });
  await expect(processing).toContainText(/^处理中 \d+%$/);
  await expect(processing).toHaveCount(0, { timeout: 60_000 });
  await expect(editor.getByRole('button', { name: '上传宣传视频' })).toHaveCount(0);

  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  // The notice is only what the page says. Reading the circle back, repeatedly until the field is
  // filled, shows that the service stored a video.
  await expect.poll(async () => (await ok<{ videofile: string }>(`/api/circle/getInfo?id=${cid}`, undefined, owner.token)).videofile).not.toBe('');
});
