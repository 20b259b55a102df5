// Running a circle in the browser against the real service: renaming,
// dissolving refused while a member remains and done once they leave, the
// owner's contact sale from offer to credited income (reviewed by the admin
// command, bought through the sandbox cashier), a group shown as a tab of the
// circle tab, and a circle report that the admin command lists.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { admin } from '../support/admin';
import { SERVICE_URL } from '../support/system';
import { call, ok } from '../support/api';
import { newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

/**
 * Each route serves twice: `openApp` takes it as the address to open, and `shown` compares it with
 * a page's `data-route` attribute. That comparison is exact, so a query such as `?cid=12` is added
 * where a page is opened and must not become part of a constant.
 */
const TAB = 'pages/circle/circle';
const HOME = 'pages/index/index';
const CONTENT = 'pagesIndex/pages/circle_detail_list/circle_detail_list';
const SETTING = 'pagesIndex/pages/circle_detail_setting/circle_detail_setting';
const CONTACT = 'pagesIndex/pages/circle_detail_setting_contact/circle_detail_setting_contact';
const WECHAT = 'pagesIndex/pages/circle_detail_owner_wechat/circle_detail_owner_wechat';
const ORDERS = 'pagesIndex/pages/order_manage/order_manage';
const GROUPS = 'pagesIndex/pages/circle_group_list/circle_group_list';
const CONNECT = 'pagesIndex/pages/circle_group_connect/circle_group_connect';
const REPORT = 'pagesIndex/pages/circle_detail_report/circle_detail_report';
const REPORTED = 'pagesIndex/pages/circle_detail_report_success/circle_detail_report_success';

/** The page on screen (the pages under it stay rendered, hidden). */
const shown = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).filter({ visible: true });

/** A small picture the service accepts, as the bytes a user would pick. */
async function somePicture(): Promise<Buffer> {
  // The row is found by keyword and the first match is taken without comparing its title; any
  // circle with an image would do. Its address may be absolute or a path on the service, and only
  // a path gets `SERVICE_URL` put in front.
  const query = new URLSearchParams({ page: '1', limit: '10', type: '0', keywords: '摄影爱好者' });
  const circles = await ok<{ data: Array<{ image: string }> }>(`/api/circle/index?${query.toString()}`);
  const address = circles.data[0]?.image ?? '';
  return Buffer.from(await (await fetch(address.startsWith('http') ? address : `${SERVICE_URL}${address}`)).arrayBuffer());
}

/**
 * The form is sent without a content type of its own, because `fetch` has to write the multipart
 * boundary into that header. Success is read from the body's `code`, where 1 means accepted, so a
 * refusal surfaces here with the service's message and not later as a circle without a picture.
 */
async function uploadAs(user: Account, picture: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'pick.jpg');
  const res = await fetch(`${SERVICE_URL}/api/common/upload`, { method: 'POST', headers: { token: user.token }, body: form });
  const env = (await res.json()) as { code: number; msg: string; data: { fullurl: string } };
  if (env.code !== 1) throw new Error(`upload refused: ${env.msg}`);
  return env.data.fullurl;
}

/** A free circle of `owner`'s, made through the service. */
async function freeCircle(owner: Account, title: string): Promise<number> {
  // One upload fills both the avatar and the background.
  const image = await uploadAs(owner, await somePicture());
  return (await ok<{ id: number }>('/api/circle/addCirlcle', { title, image, backimage: image, inro: '', price: '', type: 0 }, owner.token)).id;
}

/**
 * Uses `call` and not `ok` because the dissolve test needs the whole envelope: after the circle is
 * gone it expects `code` 0 as a normal answer.
 */
const circleOf = (id: number, token: string) => call<{ title: string; is_join: boolean }>(`/api/circle/getInfo?id=${id}`, undefined, token);
/**
 * The balance is text with two decimals, so the tests compare it as `'0.00'` or `'5.94'` and not
 * as a number.
 */
const balanceOf = async (user: Account) => (await ok<{ money: string }>('/api/user/index', undefined, user.token)).money;

/**
 * Signing in comes first, so that the route is opened as `user` from its first load.
 */
async function openAs(page: Page, user: Account, route: string): Promise<void> {
  await signInBrowser(page, user.token);
  await openApp(page, route);
}

// The rename button carries the current title in its accessible name. Finding it again under the
// old name after the refusal is therefore a second proof that the one-character name was not
// taken.
test('the owner renames a circle in place; a one-character name is refused and the old one stays', async ({ page }) => {
  const owner = await newUser('改名圈主');
  const cid = await freeCircle(owner, '旧名字圈');

  await openAs(page, owner, `${SETTING}?cid=${cid}`);
  const setting = shown(page, SETTING);
  await setting.getByRole('button', { name: '修改圈子名称：旧名字圈' }).click();
  const input = setting.getByRole('textbox', { name: '圈子名称' });
  await expect(input).toBeFocused();
  await input.fill('夜');
  // Leaving the field submits the name just as Enter does below, so both ways of finishing the
  // edit are covered.
  await input.blur();
  await expect(page.getByText('圈子名称长度在2-12个汉字之间')).toBeVisible();
  await expect(setting.getByRole('heading', { name: '旧名字圈' })).toBeVisible();

  await setting.getByRole('button', { name: '修改圈子名称：旧名字圈' }).click();
  await input.fill('夜拍小组');
  await input.press('Enter');
  await expect(setting.getByRole('heading', { name: '夜拍小组' })).toBeVisible();
  // The heading changes in the browser while this reads the service, so it polls until the stored
  // title has followed.
  await expect.poll(async () => (await circleOf(cid, owner.token)).data.title).toBe('夜拍小组');
});

test('dissolving is refused while a member remains and done once the member has left', async ({ page }) => {
  const owner = await newUser('解散圈主');
  const member = await newUser('留下的人');
  const cid = await freeCircle(owner, '将解散的圈');
  // The owner counts as a member too, so one join makes the 2 that the settings page is expected
  // to show.
  await ok('/api/circle/joinCircle', { cid }, member.token);

  await openAs(page, owner, `${SETTING}?cid=${cid}`);
  const setting = shown(page, SETTING);
  await expect(setting.getByRole('button', { name: /圈子成员\s*2/ })).toBeVisible();
  await setting.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('button', { name: '解散圈子' }).click();
  await expect(page.getByText('当前圈子存在其他用户，无法解散')).toBeVisible();
  // An absence check passes at once if nothing has appeared yet. It means something here only
  // because the refusal was awaited first.
  await expect(page.getByText('确认解散圈子？解散后圈内所有内容将会删除！')).toHaveCount(0);

  // The member leaves while the page stays open: the sheet reads the count again.
  await ok('/api/circle/delCircle', { cid }, member.token);
  await setting.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('button', { name: '解散圈子' }).click();
  await expect(page.getByText('确认解散圈子？解散后圈内所有内容将会删除！')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('圈子已解散')).toBeVisible();
  await expect(shown(page, HOME)).toBeVisible({ timeout: 5_000 });
  // Code 0 for the former owner shows that the circle itself is gone, not merely the page that
  // displayed it.
  expect((await circleOf(cid, owner.token)).code).toBe(0);
});

// Two people act at once: the owner stays in `page`, and the buyer gets a separate browser context
// so that the two sign-ins don't overwrite each other. The owner's page is left on the contact
// form during the purchase, and the order step later continues from there.
test('the contact sale: offered, approved by the admin command, bought in the cashier, confirmed, and credited', async ({ page, browser }) => {
  const owner = await newUser('卖微信的圈主');
  const buyer = await newUser('想加好友');
  const cid = await freeCircle(owner, '联系方式圈');
  await ok('/api/circle/joinCircle', { cid }, buyer.token);

  // The owner offers the account from the settings page.
  await openAs(page, owner, `${SETTING}?cid=${cid}`);
  await shown(page, SETTING).getByRole('button', { name: '圈主购买联系方式' }).click();
  const contact = shown(page, CONTACT);
  await contact.getByRole('textbox', { name: '微信账号' }).fill('owner_wx01');
  // The price is typed as 6.6 and comes back with two decimals: 6.60元 for the buyer and ￥6.60 in
  // the order.
  await contact.getByRole('textbox', { name: '购买价格' }).fill('6.6');
  await contact.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(contact.getByRole('status')).toHaveText('账号平台审核中…');
  // While the offer waits for approval the form can't be saved again.
  await expect(contact.getByRole('button', { name: '保存' })).toHaveCount(0);

  // With the `m` flag, `^` matches at each line of the listing, and the tab after the id ends it,
  // so circle 12 is not mistaken for 112 or 123.
  expect(await admin('wx-pending')).toMatch(new RegExp(`^${cid}\\t.*owner_wx01`, 'm'));
  expect(await admin('wx-approve', String(cid))).toContain(`contact offer of circle ${cid} approved`);

  // The buyer pays in the sandbox cashier and sees the account and the code.
  const buyerContext = await browser.newContext({ ...phoneLike(page), baseURL: SERVICE_URL });
  const buyerPage = await buyerContext.newPage();
  await openAs(buyerPage, buyer, `${CONTENT}?cid=${cid}`);
  await shown(buyerPage, CONTENT).getByRole('button', { name: '微信' }).click();
  const wechat = shown(buyerPage, WECHAT);
  await expect(wechat.getByText('已将TA的联系方式锁定')).toBeVisible();
  await expect(wechat.getByText('打赏6.60元即可获得TA的微信')).toBeVisible();
  // The account must be hidden before payment, otherwise finding it afterwards would prove
  // nothing.
  await expect(wechat.getByText('owner_wx01')).toHaveCount(0);
  await wechat.getByRole('button', { name: '打赏' }).click();
  await buyerPage.getByRole('button', { name: '确认' }).click();
  // The cashier is an iframe, which locators on the page don't reach into, hence the
  // `frameLocator`. The 确认 pressed just before belongs to the app's own page.
  await buyerPage.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '确认支付' }).click();
  await expect(buyerPage.getByText('支付成功')).toBeVisible();
  await expect(wechat.getByText('owner_wx01')).toBeVisible();
  // The buyer's code is read from the service and links the two halves of the test: it must be on
  // the buyer's page, and the owner searches for the order by it.
  const bought = await ok<{ code: string; wx: string }>(`/api/circle/viewWx?id=${cid}`, undefined, buyer.token);
  expect(bought.wx).toBe('owner_wx01');
  await expect(wechat.getByText(bought.code, { exact: true })).toBeVisible();

  await buyerContext.close();

  // The owner finds the order by its code and confirms it; the income reaches the wallet.
  expect(await balanceOf(owner)).toBe('0.00');
  await contact.getByRole('button', { name: '订单管理' }).click();
  const orders = shown(page, ORDERS);
  await orders.getByRole('searchbox', { name: '搜索订单' }).fill(bought.code);
  await orders.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(orders.getByText(`验证码：${bought.code}`)).toBeVisible();
  await expect(orders.getByText('￥6.60')).toBeVisible();
  // `exact` matters because a name is otherwise matched as a substring, and any longer label
  // containing 确认 would match too.
  await orders.getByRole('button', { name: '确认', exact: true }).click();
  await expect(page.getByText('确认添加？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  // Confirming moves the order: it leaves the list it was found in and turns up under 已添加, where
  // it can't be confirmed a second time.
  await expect(orders.getByText(`验证码：${bought.code}`)).toHaveCount(0);
  await orders.getByRole('tab', { name: '已添加' }).click();
  await expect(orders.getByText(`验证码：${bought.code}`)).toBeVisible();
  await expect(orders.getByRole('button', { name: '确认', exact: true })).toHaveCount(0);
  // 6.60 less the platform's 10 %.
  await expect.poll(() => balanceOf(owner)).toBe('5.94');
});

test('a group made on the group page shows as a tab of the circle tab with its circle', async ({ page }) => {
  const user = await newUser('分组的人');
  const cid = await freeCircle(user, '分组里的圈');
  // This second circle stays out of the group, so that the new tab can be shown to filter and not
  // just to list everything the user owns.
  await freeCircle(user, '不在分组的圈');

  await openAs(page, user, TAB);
  await shown(page, TAB).getByRole('button', { name: '分组管理' }).click();
  const groups = shown(page, GROUPS);
  await groups.getByRole('button', { name: '创建分组' }).click();
  // Submitting without a name is refused and leaves the dialog open, so the name is filled in
  // below without opening it again.
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('请输入分组名称')).toBeVisible();
  await page.getByRole('textbox', { name: '分组名称' }).fill('常看');
  await page.getByRole('button', { name: '提交' }).click();
  await groups.getByRole('button', { name: '常看' }).click();

  const connect = shown(page, CONNECT);
  // The same kind of check for the circle list: confirming with nothing ticked is refused and the
  // page stays.
  await connect.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('请选择圈子')).toBeVisible();
  await connect.getByRole('checkbox', { name: /分组里的圈/ }).click();
  await expect(connect.getByRole('checkbox', { name: /分组里的圈/ })).toBeChecked();
  await connect.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect(groups.getByRole('button', { name: /常看\s*1个圈子/ })).toBeVisible({ timeout: 5_000 });

  await groups.getByRole('button', { name: '返回' }).click();
  const tab = shown(page, TAB);
  await tab.getByRole('tab', { name: '常看' }).click();
  // A row is named by its title and its owner.
  await expect(tab.getByRole('button', { name: `分组里的圈 ${user.nickname}`, exact: true })).toBeVisible();
  await expect(tab.getByRole('button', { name: `不在分组的圈 ${user.nickname}`, exact: true })).toHaveCount(0);
  const linked = await ok<{ data: Array<{ name: string; cids: string }> }>('/api/circle/groupList?page=1&limit=10', undefined, user.token);
  // The array has a single entry, so a duplicate group would fail here, and `cids` is exactly the
  // one id as text.
  expect(linked.data).toEqual([expect.objectContaining({ name: '常看', cids: String(cid) })]);
});

test('a member reports a circle with a picture; the success page replaces the form and the admin command lists it', async ({ page }) => {
  const owner = await newUser('被举报圈主');
  const reporter = await newUser('举报的人');
  const cid = await freeCircle(owner, '待举报的圈');
  await ok('/api/circle/joinCircle', { cid }, reporter.token);

  await openAs(page, reporter, `${CONTENT}?cid=${cid}`);
  await shown(page, CONTENT).getByRole('button', { name: '举报圈子' }).click();
  const report = shown(page, REPORT);
  await report.getByRole('button', { name: '提交' }).click();
  // The text is expected twice: once as the label of the still empty reason field, which is the
  // button pressed next, and once as the refusal.
  await expect(page.getByText('请选择举报理由')).toHaveCount(2);
  await report.getByRole('button', { name: '请选择举报理由' }).click();
  await page.getByRole('button', { name: '诈骗信息' }).click();
  await report.getByRole('textbox', { name: '举报描述' }).fill('以圈子名义收取押金');
  // The wait starts before the click, since a chooser that opened earlier than the listener would
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await report.getByRole('button', { name: '添加举报材料' }).click();
  await (await chooser).setFiles({ name: 'proof.jpg', mimeType: 'image/jpeg', buffer: await somePicture() });
  // Seeing the preview before submitting ensures that the picture has reached the form.
  await expect(report.getByRole('img', { name: '举报材料1' })).toBeVisible();
  await report.getByRole('button', { name: '提交' }).click();

  const done = shown(page, REPORTED);
  await expect(done.getByRole('heading', { level: 2, name: '举报成功' })).toBeVisible();
  await expect(done.getByRole('link', { name: '我的举报' })).toBeVisible();
  const listed = await admin('circle-reports');
  // The pattern is tied to one whole line, from the leading number to the description, so this
  // circle, this reporter and this reason must stand in the same report.
  expect(listed).toMatch(new RegExp(`^\\d+\\t${cid} 待举报的圈\\t${reporter.id}\\t0\\t.*\\t1\\t诈骗信息\\t以圈子名义收取押金$`, 'm'));

  // Back from the success page skips the form.
  await page.goBack();
  await expect(shown(page, CONTENT)).toBeVisible();
});

/** The phone settings of `page`'s context, for a second person's browser. */
function phoneLike(page: Page) {
  // Only the viewport is taken from `page`, with 375 by 812 used when it has none. Touch, mobile
  // mode and locale are fixed here, so a change to the first person's settings has to be repeated.
  return { viewport: page.viewportSize() ?? { width: 375, height: 812 }, hasTouch: true, isMobile: true, locale: 'zh-CN' };
}
