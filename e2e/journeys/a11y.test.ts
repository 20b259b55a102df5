// Accessibility of the core screens: axe-core on each page state, sheets and
// the image viewer open included (see support/axe.ts).
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ok } from '../support/api';
import { check, transitionsEnded } from '../support/axe';
import { SERVICE_URL } from '../support/system';
import { demoUser, newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

/** The page on screen (the pages under it stay rendered, hidden). */
const shown = (page: Page): Locator => page.locator('[data-route]').filter({ visible: true });

/**
 * The part of a list entry these tests read. They pick a row by its title or its pictures, then
 * open its page by id.
 */
interface Row {
  id: number;
  title: string;
  /**
   * An entry may be an empty string as far as the tests are concerned: they count pictures only
   * after filter(Boolean).
   */
  images: string[];
}

/**
 * Asks the service directly, without the browser, so a test can learn an id before it opens the
 * page. The query goes into the URL as written, and undefined takes the place where other calls
 * pass a body.
 */
const list = (query: string, token: string) => ok<{ data: Row[] }>(`/api/tirba/getLists?${query}`, undefined, token);

/**
 * Set once before the tests and only read after that. Each test gets a page of its own, so the
 * account is shared but the browser's storage is not.
 */
let reader: Account;

test.beforeAll(async () => {
  reader = await demoUser('13800000003');
});

test('home, as a guest and signed in', async ({ page, browser }) => {
  await openApp(page);
  await expect(shown(page).getByRole('button', { name: '登录看更多' })).toBeVisible();
  await expect(shown(page).locator('.card-item').first()).toBeVisible();
  await check(page, 'home (guest)');

  // A second context has its own storage, so this sign-in cannot reach the guest's page. It was
  // made by hand rather than by the page fixture, so the test closes it itself.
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
  // Prefers a row with at least two real pictures: ['a', 'b'] counts 2 and qualifies, ['a', '']
  // counts 1 and does not. Without such a row the first one serves, so the list must hold at least
  // one.
  const dynamic = dynamics.data.find((row) => row.images.filter(Boolean).length > 1) ?? dynamics.data[0]!;
  await signInBrowser(page, reader.token);
  await openApp(page, `pagesIndex/pages/dynamic_detail/dynamic_detail?id=${dynamic.id}`);
  const detail = shown(page);
  // The comment count is awaited first, so the check sees the page with its content and not a
  // loading state.
  await expect(detail.getByText(/^共 \d+ 条评论$/)).toBeVisible();
  await check(page, 'dynamic detail');

  await detail.getByRole('button', { name: '更多' }).click();
  // Searched from the page and not from detail, so the sheet is found wherever in the document it
  // is rendered.
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  await check(page, 'dynamic detail, actions sheet');
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the next step, or it could cover the picture to be clicked and
  // be counted in the viewer's check.
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  await detail.locator('.van-swipe img').first().click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await check(page, 'dynamic detail, image viewer');
});

test('circle post detail, its sheets and the image viewer', async ({ page }) => {
  const owner = await demoUser('13800000001');
  // An account made for this run has bought nothing yet, and the 购买 button awaited below depends
  // on that. A fixed demo account could have paid for the post in an earlier run.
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
  // toBeHidden passes whether the sheet is removed from the document or only hidden, so the test
  // does not depend on how it closes.
  await expect(page.getByText('付款', { exact: true })).toBeHidden();

  await detail.locator('.image-display__tile').first().click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await check(page, 'circle post detail, image viewer');
});

test('signing in and registering', async ({ page }) => {
  await openApp(page, 'pages/login/login');
  await expect(shown(page).getByRole('button', { name: '登录' })).toBeVisible();
  await check(page, 'login');

  await shown(page).getByText('立即注册', { exact: true }).click();
  await expect(shown(page).getByRole('button', { name: '下一步' })).toBeVisible();
  await check(page, 'registration');
});

test('publishing and reporting', async ({ page }) => {
  await signInBrowser(page, reader.token);
  await openApp(page, 'pagesIndex/pages/create_post/create_post');
  // Playwright's visibility means a box with a size and no hidden style. It does not ask whether
  // something lies on top, so this holds even with the prompt already open.
  await expect(shown(page).getByRole('button', { name: '发布' })).toBeVisible();
  // The reader has no real-name identification: the prompt opens over the form.
  await expect(page.getByRole('button', { name: '去认证' })).toBeVisible();
  await check(page, 'publishing, identification prompt');

  // The report page needs the id of an existing post and it does not matter which, so the first
  // one returned is taken.
  const [post] = (await list('page=1&limit=1&type=4&user_id=0&keywords=', reader.token)).data;
  // Routes live in the URL's hash, and a navigation that changes only the hash does not reload the
  // document. Passing through about:blank makes the next openApp start a new one, without the
  // prompt and the form left open here.
  await page.goto('about:blank');
  await openApp(page, `pagesIndex/pages/article_report/article_report?tid=${post!.id}`);
  await expect(shown(page).getByRole('button', { name: '提交' })).toBeVisible();
  await check(page, 'reporting');
});

test('the wallet and the profile, with their date pickers open', async ({ page }) => {
  const owner = await demoUser('13800000001');
  await signInBrowser(page, owner.token);
  await openApp(page, 'user/pages/wallet');
  const wallet = shown(page);
  // Only the start of the name is fixed, because the date after the label changes with the day of
  // the run.
  await expect(wallet.getByRole('button', { name: /^开始日期 / })).toBeVisible();
  await check(page, 'wallet');

  await wallet.getByRole('button', { name: /^开始日期 / }).click();
  const picker = page.getByRole('dialog', { name: '开始日期' });
  await expect(picker.getByRole('listbox', { name: '月' })).toBeVisible();
  await check(page, 'wallet, date picker');
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();

  // Starts from a new document again, so the wallet does not stay rendered under the profile.
  await page.goto('about:blank');
  await openApp(page, 'user/pages/edit');
  await shown(page).getByRole('button', { name: /^生日 / }).click();
  await expect(page.getByRole('dialog', { name: '选择生日' }).getByRole('listbox', { name: '年' })).toBeVisible();
  await check(page, 'profile, birthday picker');
});

/**
 * Red, green and blue, each from 0 to 255.
 */
type Rgb = [number, number, number];

/** WCAG contrast ratio of two sRGB colours. */
function contrast(a: Rgb, b: Rgb): number {
  // Turns each channel into linear light, then weighs the three. Up to 0.04045 the curve is a
  // straight line: 10 gives 10 / 255 = 0.039 and is divided by 12.92, while 11 gives 0.043 and
  // takes the power branch. Black comes out as 0 and white as 1.
  const luminance = (rgb: Rgb) => {
    const [r, g, b] = rgb.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)) as Rgb;
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // never below 1. White and black give 1.05 / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** A white PNG, drawn by the browser. */
async function whitePicture(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      // An OffscreenCanvas needs no element in the document, so this works on a page that has not
      // opened the app yet, as in the tests below.
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      // A new canvas is transparent. Without the fill the PNG would let the viewer's own
      // background through instead of being white.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, w, h);
      // The bytes leave the browser as a plain array of numbers, and the test's side builds a
      // Buffer from them again.
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/**
 * Sends a multipart form and returns the stored picture's URL, which callers put into a post's
 * images or a circle's cover. No Content-Type is set by hand, because fetch must add the boundary
 * it chose for the form.
 */
async function upload(account: Account, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'white.png');
  const res = await fetch(`${SERVICE_URL}/api/common/upload`, { method: 'POST', headers: { token: account.token }, body: form });
  const envelope = (await res.json()) as { code: number; msg: string; data: { url: string } };
  // The outcome is read from the envelope: 1 means accepted, anything else stops the test with the
  // service's own message.
  if (envelope.code !== 1) throw new Error(`upload refused: ${envelope.msg}`);
  return envelope.data.url;
}

test('the image viewer\'s counter keeps its contrast over a white picture', async ({ page }) => {
  const owner = await demoUser('13800000001');
  // Taller than the screen: the viewer fits it to the height, so it lies under the counter.
  const picture = await upload(owner, await whitePicture(page, 400, 1000));
  // The time in the title tells this run's post from those the same owner published in earlier
  // runs; the list below is searched for exactly this title.
  const title = `白墙 ${Date.now()}`;
  // The same picture twice, joined by a comma, makes two slides, which is why the counter is
  // expected to read 1 / 2.
  await ok('/api/tirba/addTirba', { title, city: '', num: -1, videofile: '', images: `${picture},${picture}`, price: 0, pay_class: 0, type: 1, cid: 0 }, owner.token);
  const dynamic = (await list(`page=1&limit=10&type=1&user_id=${owner.id}`, owner.token)).data.find((row) => row.title === title)!;

  await signInBrowser(page, reader.token);
  await openApp(page, `pagesIndex/pages/dynamic_detail/dynamic_detail?id=${dynamic.id}`);
  await shown(page).locator('.van-swipe img').first().click();
  const counter = page.locator('.van-image-preview__index');
  await expect(counter).toHaveText('1 / 2');
  // complete is also true for a picture that failed to load, so a natural width above 0 is
  // required as well. A screenshot taken earlier could show the viewer without the picture.
  await expect
    .poll(() => page.locator('.van-image-preview__swipe-item img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  // Colours are sampled from a screenshot below, and a viewer still fading in would give blended
  // pixels.
  await transitionsEnded(page);

  // Takes the first three numbers of the computed colour, so rgba(255, 255, 255, 0.9) gives 255,
  // 255, 255 and the alpha is dropped. It must be read before the next step makes the text
  // transparent.
  const text = (await counter.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.slice(0, 3).map(Number) as Rgb;
  // The backdrop alone: the text and its shadow hidden for the screenshot.
  await counter.evaluate((el) => Object.assign(el.style, { color: 'transparent', textShadow: 'none' }));
  // Transparent text still takes up its space, so the box is as large as with the text showing.
  const box = (await counter.boundingBox())!;
  const margin = 8;
  // With the css scale one image pixel is one CSS pixel, so the margin can be used as a pixel
  // offset on any screen density. A counter 40 wide gives a shot 56 wide, with 8 columns of
  // picture on each side.
  const shot = await page.screenshot({ scale: 'css', clip: { x: box.x - margin, y: box.y, width: box.width + 2 * margin, height: box.height } });
  const { backdrop, beside } = await page.evaluate(
    async ({ png, margin }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
      const mid = Math.floor(image.height / 2);
      // The lightest pixel of the pill's middle (its rounded ends left out), and the picture just beside it.
      const inside = Array.from({ length: Math.floor(image.width / 2) }, (_, i) => pixel(Math.floor(image.width / 4) + i, mid));
      // Compares by the sum of the channels, as the lightest spot is the hardest one for light
      // text. In a shot 56 wide the samples run from column 14 to 41, well inside a pill that
      // covers 8 to 47.
      const lightest = inside.reduce((a, b) => (a[0]! + a[1]! + a[2]! >= b[0]! + b[1]! + b[2]! ? a : b));
      // Column 4 of the 8 in the left margin, halfway between the edge of the shot and the pill.
      return { backdrop: lightest, beside: pixel(Math.floor(margin / 2), mid) };
    },
    { png: shot.toString('base64'), margin },
  );
  // Guards the next assertion: if the picture did not reach under the counter, the contrast would
  // be measured over the viewer's background and prove nothing about a white picture.
  expect(beside, 'the picture under the counter is white').toEqual([255, 255, 255]);
  // 4.5 is the WCAG AA minimum for text of normal size.
  expect(contrast(text, backdrop as Rgb), `text rgb(${text.join(', ')}) on rgb(${backdrop.join(', ')})`).toBeGreaterThanOrEqual(4.5);
});

test('links in running text are underlined, not told apart by colour alone', async ({ page }) => {
  await signInBrowser(page, reader.token);
  for (const [route, links] of [
    ['pages/privacy/privacy', ['《服务协议》', '《隐私政策》']],
    ['pagesIndex/pages/circle_detail_report_success/circle_detail_report_success', ['我的举报']],
  ] as const) {
    await openApp(page, route);
    for (const name of links) {
      const link = shown(page).getByRole('link', { name });
      await expect(link).toBeVisible();
      // A parent's underline does not appear in a child's computed style, so the link element
      // itself must carry it. The value may list several lines, hence toContain.
      expect(await link.evaluate((el) => getComputedStyle(el).textDecorationLine), `${route}: ${name}`).toContain('underline');
    }
    await check(page, route);
  }
});

test('names keep what is shown: the unread count, a paid circle and its owner, the invite code, the birthday', async ({ page }) => {
  const owner = await newUser('圈主');
  const image = await upload(owner, await whitePicture(page, 64, 64));
  // The remainder keeps the number to four digits at most, so the title stays within seven
  // characters.
  const created = await ok<{ id: number }>('/api/circle/addCirlcle', { title: `名字圈${Date.now() % 10000}`, image, backimage: image, inro: '', price: '', type: 0 }, owner.token);
  // The badge's count of 1 rests on this join. The owner is a new account too, so no older
  // messages add to it.
  await ok('/api/circle/joinCircle', { cid: created.id }, (await newUser('新成员')).token);
  await ok('/api/user/profile', { birthday: '1990-05-20' }, owner.token);
  const { qr_code: code } = await ok<{ qr_code: string }>('/api/user/index', undefined, owner.token);
  expect(code).not.toBe('');

  await signInBrowser(page, owner.token);
  await openApp(page);
  // The visible 消息, then the badge's count.
  await expect(page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: /^消息\s*，1 条未读$/ })).toBeVisible();

  await openApp(page, 'pagesIndex/pages/search_circle/search_circle');
  await shown(page).getByRole('searchbox', { name: '搜索圈子' }).fill('健身打卡营');
  await shown(page).getByRole('button', { name: '搜索', exact: true }).click();
  // Runs the same search through the service to learn the owner's nickname, which the expected
  // name below has to contain.
  const found = await ok<{ data: { title: string; user: { nickname: string } }[] }>(`/api/circle/index?page=1&limit=10&type=0&keywords=${encodeURIComponent('健身打卡营')}`);
  const gym = found.data.find((c) => c.title === '健身打卡营')!;
  // With exact the whole name must match: the paid mark, the title and the owner, in this order. A
  // label that replaced any of them would fail.
  await expect(shown(page).getByRole('button', { name: `付费 健身打卡营 ${gym.user.nickname}`, exact: true })).toBeVisible();

  await openApp(page, 'user/pages/user_invite/user_invite');
  const codeButton = shown(page).getByRole('button', { name: code, exact: true });
  // The code stays the button's name, and what a click does is given as the description, so
  // neither hides the other.
  await expect(codeButton).toHaveAccessibleDescription('复制邀请码');

  await openApp(page, 'user/pages/edit');
  const birthday = shown(page).locator('.edit__birthday');
  await expect(birthday).toHaveText(/1990-0?5-20/);
  // Built from the text on screen, so the name must agree with what is shown whether the month is
  // written 5 or 05.
  await expect(birthday).toHaveAccessibleName(`生日 ${(await birthday.innerText()).trim()}`);
});

test('the sandbox cashier: a named dialog, its page\'s button, order number and badge in contrast', async ({ page }) => {
  const owner = await demoUser('13800000001');
  const buyer = await newUser('收银看客');
  const [post] = (await list('page=1&limit=1&type=4&user_id=0&keywords=城市夜景合集', owner.token)).data;
  await signInBrowser(page, buyer.token);
  await openApp(page, `pagesIndex/pages/circle_post_detail/circle_post_detail?id=${post!.id}`);
  await shown(page).getByRole('button', { name: '购买' }).click();
  await page.getByRole('dialog', { name: '付款' }).getByRole('button', { name: '确认' }).click();
  const cashier = page.getByRole('dialog', { name: '收银台' });
  await expect(cashier).toBeVisible();
  // Locators of the page do not reach into an iframe, so the cashier's content needs a frame
  // locator. Its button and order number are awaited so that the check does not meet an empty
  // frame.
  const frame = page.frameLocator('iframe[title="收银台"]');
  await expect(frame.getByRole('button', { name: '确认支付' })).toBeVisible();
  await expect(frame.getByText(/^订单号 /)).toBeVisible();
  await check(page, 'sandbox cashier');
});
