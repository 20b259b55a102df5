// The user centre in the browser against the real service: the profile with a new avatar, the
// profile circle, deleting one's own posts, revoking a report, the phone change with both SMS
// codes, the upgrade check, signing out, and cancelling an account.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { SERVICE_URL } from '../support/system';
import { call, freshPhone, ok, smsCode } from '../support/api';
import { demoUser, newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

const MINE = 'pages/mine/mine';
const OWNER_PHONE = '13800000001';

/** The page on screen (the pages under it stay rendered, hidden). */
const shown = (page: Page, route?: string): Locator =>
  (route ? page.locator(`[data-route="${route}"]`) : page.locator('[data-route]')).filter({ visible: true });

/**
 * The sign-in comes before the app is opened, so the app finds the session when it starts.
 */
async function openAs(page: Page, user: Account, route: string): Promise<void> {
  await signInBrowser(page, user.token);
  await openApp(page, route);
}

async function picture(): Promise<Buffer> {
  // The app's own logo: a real PNG the upload check accepts.
  return Buffer.from(await (await fetch(`${SERVICE_URL}/h5/static/logo.png`)).arrayBuffer());
}

async function uploadAs(user: Account, bytes: Buffer): Promise<string> {
  const form = new FormData();
  // The Buffer's bytes are copied into a plain Uint8Array, which is then handed to Blob as its
  // content.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'pick.png');
  const res = await fetch(`${SERVICE_URL}/api/common/upload`, { method: 'POST', headers: { token: user.token }, body: form });
  const env = (await res.json()) as { code: number; msg: string; data: { fullurl: string } };
  // The service reports a refusal in the body's code, so that is what is checked, and its message
  // goes into the error.
  if (env.code !== 1) throw new Error(`upload refused: ${env.msg}`);
  return env.data.fullurl;
}

/**
 * The upload has to come first, because the circle is created with the picture's URL. The same URL
 * fills both image fields, and the new circle's id is returned.
 */
async function createCircle(user: Account, title: string): Promise<number> {
  const image = await uploadAs(user, await picture());
  return (await ok<{ id: number }>('/api/circle/addCirlcle', { title, image, backimage: image, inro: '', price: '', type: 0 }, user.token)).id;
}

// The tests run in order in one worker. When one fails, the ones after it are skipped, and a retry
// runs the whole group again.
test.describe.configure({ mode: 'serial' });

test('edits the profile with a new avatar from the chooser and sees it on the mine tab', async ({ page }) => {
  const user = await newUser('换头像');
  await openAs(page, user, MINE);
  const mine = shown(page, MINE);
  await expect(mine.getByText('换头像')).toBeVisible();
  await mine.getByRole('button', { name: '编辑资料' }).click();

  const edit = shown(page, 'user/pages/edit');
  // Waits until the current name has been filled in. Typing earlier risks having the loaded
  // profile overwrite the new name.
  await expect(edit.getByPlaceholder('请输入昵称')).toHaveValue('换头像');
  // The listener is set up before the click that opens the chooser, since an event fired earlier
  // would be missed.
  const chooser = page.waitForEvent('filechooser');
  await edit.getByRole('button', { name: '更换头像' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture() });
  // An address under /uploads/ shows that the upload has finished. Saving before that could send
  // the profile without the new picture.
  await expect(edit.getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/uploads\//);
  await edit.getByPlaceholder('请输入昵称').fill('新的我');
  await edit.getByRole('radio', { name: '女' }).click();
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('编辑成功')).toBeVisible();

  await expect(page).toHaveURL(/#\/pages\/mine\/mine$/);
  await expect(mine.getByText('新的我')).toBeVisible();
  await expect(mine.getByRole('img', { name: '我的头像' })).toHaveAttribute('src', /\/uploads\//);
  const me = await ok<{ nickname: string; gender: number; avatar: string }>('/api/user/index', undefined, user.token);
  // The radio "女" is stored as gender 0. Fields not named here are ignored by toMatchObject.
  expect(me).toMatchObject({ nickname: '新的我', gender: 0 });
  expect(me.avatar).toContain('/uploads/');
});

test('links a circle of ones own to the profile and unlinks it', async ({ page }) => {
  const user = await newUser('圈主甲');
  const first = await createCircle(user, '第一个圈');
  // With two circles the test can tell a real choice from a default: the second is picked and its
  // id must come back below.
  const second = await createCircle(user, '第二个圈');
  await openAs(page, user, 'user/pages/selectCircle');
  const picker = shown(page, 'user/pages/selectCircle');

  // Nothing chosen: the button sends nothing.
  await picker.getByRole('button', { name: '确定关联' }).click();
  await picker.getByRole('radio', { name: /第二个圈/ }).click();
  // The button is pressed again once the choice is marked, so the second press differs from the
  // first, which had nothing to send.
  await expect(picker.getByRole('radio', { name: /第二个圈/ })).toHaveAttribute('aria-checked', 'true');
  await picker.getByRole('button', { name: '确定关联' }).click();
  await expect(page.getByText('关联成功')).toBeVisible();
  expect((await ok<{ cid: number }>('/api/user/index', undefined, user.token)).cid).toBe(second);

  // Unlinking is the same operation with 0; someone else's circle is refused.
  const other = await newUser('别人');
  const theirs = await createCircle(other, '别人的圈');
  // call hands back the whole answer, so the refusal's code and message can be compared, where the
  // successful steps around it read just the data.
  expect(await call('/api/user/profile', { cid: theirs }, user.token)).toMatchObject({ code: 0, msg: '只能关联自己创建的圈子' });
  await ok('/api/user/profile', { cid: 0 }, user.token);
  expect((await ok<{ cid: number }>('/api/user/index', undefined, user.token)).cid).toBe(0);
  // The first circle serves as the alternative in the picker, so a valid id is all that is asked
  // of it.
  expect(first).toBeGreaterThan(0);
});

test('deletes ones own post without buyers and is told why one with buyers stays', async ({ page }) => {
  const owner = await demoUser(OWNER_PHONE);
  const posts = (await ok<{ data: Array<{ id: number; title: string; pay_num: number; cid: number }> }>(
    `/api/tirba/getLists?page=1&limit=50&type=7&user_id=${owner.id}&cid=0`,
    undefined,
    owner.token,
  )).data;
  // The second half of the test needs a post that somebody has paid for, and the demo data must
  // supply it.
  const bought = posts.find((p) => p.pay_num > 0);
  if (!bought) throw new Error('the demo has no post with buyers');
  const image = await uploadAs(owner, await picture());
  // The post to be deleted is made here, in the circle of the bought one, so the demo's own posts
  // survive the test.
  await ok('/api/tirba/addTirba', { title: '马上删除的帖子', city: '', num: -1, videofile: '', images: image, price: 0, pay_class: 0, type: 2, cid: bought.cid }, owner.token);

  await openAs(page, owner, 'user/pages/myPost');
  const list = shown(page, 'user/pages/myPost');
  // The row is found by its title, so there must be one post with this title when the menu is
  // opened. A second one would make the click ambiguous and fail it.
  const fresh = list.locator('article').filter({ hasText: '马上删除的帖子' });
  await fresh.getByRole('button', { name: '更多操作' }).click();
  // The menu and the question are looked up on the whole page, because they need not be drawn
  // inside the list.
  await page.getByText('删除帖子', { exact: true }).click();
  await expect(page.getByText('确认删除该贴？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  // A count of 0 asks for the row to be gone from the list, not merely out of sight.
  await expect(fresh).toHaveCount(0);

  const kept = list.locator('article').filter({ hasText: bought.title }).first();
  await kept.getByRole('button', { name: '更多操作' }).click();
  await page.getByText('删除帖子', { exact: true }).click();
  await expect(page.getByText('该贴已有付费用户，暂时无法删除，如需帮助请联系平台客服')).toBeVisible();
  // Here the button just closes the explanation. The post must still be in the list, and the
  // service is asked again to confirm that it was kept there too.
  await page.getByRole('button', { name: '确定' }).click();
  await expect(kept).toBeVisible();
  const after = (await ok<{ data: Array<{ id: number }> }>(`/api/tirba/getLists?page=1&limit=50&type=7&user_id=${owner.id}&cid=0`, undefined, owner.token)).data;
  expect(after.map((p) => p.id)).toContain(bought.id);
});

test('revokes a waiting report, which then shows as ended', async ({ page }) => {
  const reporter = await newUser('举报人');
  const circles = await ok<{ data: Array<{ id: number; title: string }> }>('/api/circle/index?page=1&limit=10&type=0&keywords=摄影爱好者');
  const target = circles.data.find((c) => c.title === '摄影爱好者');
  if (!target) throw new Error('no demo circle');
  // The report is filed through the API, picture included, so the browser part starts with a
  // report that is still waiting.
  const evidence = await uploadAs(reporter, await picture());
  await ok('/api/circle/report', { cid: target.id, mark: '诈骗信息', describe: '收钱不拉群', images: evidence }, reporter.token);

  await openAs(page, reporter, 'user/pages/myReport');
  const reports = shown(page, 'user/pages/myReport');
  // The panel is part of the locator, so the row is looked for under "进行中" alone. Once the report
  // has ended, a count of 0 here means that it left this tab, even if it appears in the other.
  const row = reports.getByRole('tabpanel', { name: '进行中' }).locator('article').filter({ hasText: '收钱不拉群' });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: '撤销' }).click();
  await expect(page.getByText('是否确定撤销举报？')).toBeVisible();
  // On the screen, not placed against the swipeable tab track.
  const confirm = page.getByRole('button', { name: '确定' });
  // toBeVisible also passes for an element outside the viewport. Ratio 1 asks for the whole button
  // to be on the screen.
  await expect(confirm).toBeInViewport({ ratio: 1 });
  await confirm.click();
  await expect(row).toHaveCount(0);

  await reports.getByRole('tab', { name: '已结束' }).click();
  const ended = reports.getByRole('tabpanel', { name: '已结束' }).locator('article').filter({ hasText: '收钱不拉群' });
  await expect(ended).toBeVisible();
  // Checked after the row is visible, since a count of 0 would also hold for a list that has not
  // loaded yet.
  await expect(ended.getByRole('button', { name: '撤销' })).toHaveCount(0);
  await ended.getByRole('button', { name: /摄影爱好者/ }).click();
  const detail = shown(page, 'user/pages/reportDetails');
  await expect(detail.getByText('举报理由：诈骗信息')).toBeVisible();
  await expect(detail.getByText('已处理')).toBeVisible();
  await expect(detail.getByRole('button', { name: '撤销' })).toHaveCount(0);
});

test('"检查更新" with a newer version on the service opens the upgrade page', async ({ page }) => {
  const user = await newUser('看版本');
  await openAs(page, user, 'user/pages/setting_about/setting_about');
  const about = shown(page, 'user/pages/setting_about/setting_about');
  // The version shown must differ from the one the service offers, 1.5.0 below, or there would be
  // no upgrade page to open. Both numbers are fixed here, so a new release of the app means
  // changing this test.
  await expect(about.getByText('V1.4.8')).toBeVisible();
  await about.getByRole('button', { name: '检查更新' }).click();
  await expect(page).toHaveURL(/#\/pages\/upgrade\/upgrade\?obj=/);
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toBeVisible();
  await expect(page.getByText('V1.5.0')).toBeVisible();
  // Putting the upgrade off leads back to the page that asked for it.
  await page.getByRole('button', { name: '以后再说' }).click();
  await expect(page).toHaveURL(/setting_about/);
});

test('signing out leaves the login page alone, with no badge and no histories', async ({ page }) => {
  const user = await newUser('要离开');
  // The script runs before the page's own scripts in each new document, so the entries are there
  // when the app starts. It would also write them again on a full reload, so the check at the end
  // relies on the sign-out staying within the loaded document.
  await page.addInitScript(() => {
    localStorage.setItem('search_post', JSON.stringify({ data: ['旧的搜索'], time: Date.now() }));
    localStorage.setItem('appBadgeCount', '3');
    localStorage.setItem('bankMsg', JSON.stringify({ id: 1 }));
  });
  await openAs(page, user, MINE);
  await shown(page, MINE).getByRole('button', { name: '设置中心' }).click();
  const setting = shown(page, 'user/pages/setting/setting');
  await setting.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('确定退出登录吗？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();

  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  // One page in the document means that the signed-in pages were dropped, not just covered by the
  // login page.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  // getItem gives null for a key that doesn't exist, so four nulls mean the entries were removed.
  // A key set to empty text would fail.
  const left = await page.evaluate(() => ['token', 'search_post', 'appBadgeCount', 'bankMsg'].map((k) => localStorage.getItem(k)));
  expect(left).toEqual([null, null, null, null]);
});

test('cancels an account with an empty wallet, after which it cannot sign in', async ({ page }) => {
  const user = await newUser('要注销');
  await openAs(page, user, 'user/pages/setting_account/setting_account');
  const account = shown(page, 'user/pages/setting_account/setting_account');
  await account.getByRole('button', { name: '注销账号' }).click();
  await expect(page.getByText('注销账号会删除所有信息并不可恢复')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  await expect(page.getByText('账号已注销')).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);

  const login = shown(page, 'pages/login/login');
  // The phone and password are the ones the account had until a moment ago, so the refusal comes
  // from the cancelling and not from a typing mistake. It reads the same as for a wrong password.
  await login.getByPlaceholder('请输入手机号').fill(user.phone);
  await login.getByPlaceholder('请输入密码（6-16位字符）').fill(user.password);
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  // The token from before must be refused as well. The 401 is read from the answer's code.
  expect((await call('/api/user/index', undefined, user.token)).code).toBe(401);
});

test('changes the phone number with a code to the old number and one to the new', async ({ page }) => {
  // Its registration code and this journey's code to it fall within a minute:
  // the journeys' service lets a number have three a minute (global-setup.ts).
  const mover = await newUser('搬家的人');
  await openAs(page, mover, 'user/pages/setting_account_change/setting_account_change');
  const change = shown(page, 'user/pages/setting_account_change/setting_account_change');
  await expect(change.getByText('验证旧手机号')).toBeVisible();

  // The time is taken before the tap, so the code sent by this tap can't be older than it. smsCode
  // gets it along with the number and the purpose of the code.
  let since = Date.now();
  await change.getByRole('button', { name: '获取验证码' }).click();
  // The countdown on the button shows that the request for a code went through, so there is
  // something to fetch.
  await expect(change.getByRole('button', { name: /\d+s后重新获取/ })).toBeVisible();
  await change.getByPlaceholder('请输入验证码').fill(await smsCode(mover.phone, 'verifymobile', since));
  await change.getByRole('button', { name: '下一步' }).click();

  await expect(change.getByRole('button', { name: '确认更换' })).toBeVisible();
  // The second step has to begin with the button ready again. If the first step's countdown
  // carried over, the code for the new number could not be requested yet.
  await expect(change.getByRole('button', { name: '获取验证码' })).toBeVisible();
  const fresh = freshPhone();
  await change.getByPlaceholder('请输入手机号').fill(fresh);
  // Taken anew for the second code, which goes to the new number and has a different purpose from
  // the first.
  since = Date.now();
  await change.getByRole('button', { name: '获取验证码' }).click();
  await change.getByPlaceholder('请输入验证码').fill(await smsCode(fresh, 'changemobile', since));
  await change.getByRole('button', { name: '确认更换' }).click();

  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  // The session from before the change is used on purpose: it still works and now reports the new
  // number.
  expect((await ok<{ mobile: string }>('/api/user/index', undefined, mover.token)).mobile).toBe(fresh);
  // The password is the right one, so code 0 shows that the old number no longer opens the
  // account.
  expect(await call('/api/user/login', { prefix: '+86', account: mover.phone, password: mover.password })).toMatchObject({ code: 0 });
});
