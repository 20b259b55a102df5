// A paid video post in the browser against the real service: a reader who has not
// bought it sees the cover locked under the frosted mask with the purchase hint, and
// no address of the clip; once bought through the sandbox cashier, the player loads it.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { SERVICE_URL } from '../support/system';
import { ok } from '../support/api';
import { demoUser, newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

const DETAIL = 'pagesIndex/pages/circle_post_detail/circle_post_detail';
const OWNER_PHONE = '13800000001';
const LIST_VIDEO = 3;

interface Row {
  id: number;
  type: number;
  images: string[];
  videofile: string;
  is_pay: boolean;
}

async function videoPost(viewer: Account): Promise<Row> {
  const query = new URLSearchParams({ page: '1', limit: '10', type: String(LIST_VIDEO), user_id: '0', keywords: '延时摄影' });
  const row = (await ok<{ data: Row[] }>(`/api/tirba/getLists?${query.toString()}`, undefined, viewer.token)).data[0];
  if (!row) throw new Error('the demo video post is missing');
  return row;
}

const shown = (page: Page): Locator => page.locator(`[data-route="${DETAIL}"]`).filter({ visible: true });

async function openDetail(page: Page, user: Account, id: number): Promise<Locator> {
  await signInBrowser(page, user.token);
  await openApp(page, `${DETAIL}?id=${id}`);
  const detail = shown(page);
  await expect(detail.getByText('详情', { exact: true })).toBeVisible();
  return detail;
}

test('a non-buyer sees the cover locked with the hint; after buying, the clip loads and plays', async ({ page }) => {
  const owner = await demoUser(OWNER_PHONE);
  const reader = await newUser('看片人');
  const post = await videoPost(reader);
  expect(post).toMatchObject({ type: 3, videofile: '', is_pay: false });
  const cover = post.images[0] ?? '';

  // Not bought: the cover in the box, the frosted mask over it, no player, the hint.
  const detail = await openDetail(page, reader, post.id);
  const box = detail.locator('.post-detail__video');
  await expect(box).toBeVisible();
  const coverImg = box.locator(`img[src="${cover}"]`);
  await expect(coverImg).toBeVisible();
  expect(await coverImg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
  const mask = box.getByRole('button', { name: '播放' });
  await expect(mask).toBeVisible();
  // Frosted in Chromium (and so in Android's web view) too.
  expect(await mask.evaluate((el) => getComputedStyle(el).backdropFilter)).toContain('blur');
  await expect(box.locator('video')).toHaveCount(0);
  await expect(detail.getByText('1个视频购买后可见')).toBeVisible();
  await mask.click();
  await expect(box.locator('video')).toHaveCount(0);

  // The clip's own address answers nobody but those it is signed for.
  const signed = (await ok<Row>(`/api/tirba/getInfo?id=${post.id}`, undefined, owner.token)).videofile;
  expect(signed).toContain('sig=');
  expect((await fetch(signed.split('?')[0] ?? '')).status).toBe(404);
  expect((await fetch(signed.replace(/uid=\d+/, `uid=${reader.id}`))).status).toBe(404);

  // Bought through the sandbox cashier: the page fetches the post again and the player loads the clip.
  const clipLoaded = page.waitForResponse((res) => res.url().startsWith(`${SERVICE_URL}/uploads/`) && res.url().includes('.mp4?'));
  await detail.getByRole('button', { name: '购买' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功').first()).toBeVisible();
  await expect(detail.getByText('已解锁')).toBeVisible();
  const video = box.locator('video');
  await expect(video).toHaveCount(1);
  const src = (await video.getAttribute('src')) ?? '';
  expect(src).toContain(`uid=${reader.id}&`);
  expect([200, 206]).toContain((await clipLoaded).status());
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight, Math.round(v.duration)])).toEqual([640, 360, 3]);

  await box.getByRole('button', { name: '播放' }).click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.2);
});
