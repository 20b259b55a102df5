// Accounts in the browser against the real service: registration with the SMS
// code, signing in from the tab bar's question, the return to a page after a
// 401, password recovery, and real-name identification.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { call, freshPhone, ok, smsCode } from '../support/api';
import { DEMO_PASSWORD, newUser, openApp, signInBrowser } from '../support/scenarios';
import type { Account } from '../support/scenarios';

/**
 * The message expected when registration is confirmed with the agreement box still unticked.
 */
const AGREE = '请先阅读并同意用户协议及隐私政策';

/** A valid 18-character identity-card number: 17 digits and their check character. */
function idNumber(first17: string): string {
  // One weight for each of the 17 digits, by position. A digit past the end would count as 0.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * (weights[i] ?? 0), 0);
  // The remainder is an index into the string. For 11010519491231002 the sum is 167, 167 % 11 is
  // 2, and the character at index 2 is X.
  return first17 + '10X98765432'[sum % 11];
}

/** Every page the app has rendered and kept alive. */
const livePages = (page: Page) => page.locator('[data-route]');
/** The page on screen (the pages under it stay rendered, hidden). */
const shown = (page: Page) => livePages(page).filter({ visible: true });

/**
 * Reads one of the app's stored values, which are wrapped as an object with a data field. A
 * missing key and a stored null both give null. It reads once without retrying, so callers first
 * wait for the page to show that the step is done.
 */
async function storedValue(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  return text === null ? null : (JSON.parse(text) as { data: unknown }).data;
}

/**
 * Expects the login page on screen with its agreement box unticked, because the click toggles the
 * box. It returns once the success message shows; where the app goes next is left for the caller
 * to await.
 */
async function signInOnPage(page: Page, phone: string, password: string): Promise<void> {
  await shown(page).getByPlaceholder('请输入手机号').fill(phone);
  await shown(page).getByPlaceholder('请输入密码（6-16位字符）').fill(password);
  await shown(page).getByRole('checkbox').click();
  await shown(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
}

// Runs the tests in order in one worker, and a failure skips those after it. The order keeps
// recovery last, which leaves time between the two codes of the account made below.
test.describe.configure({ mode: 'serial' });

// Made first: a number may receive one code a minute, and recovery needs a second one.
let forgetful: Account;
test.beforeAll(async () => {
  forgetful = await newUser('健忘的人');
});

test('registers with the SMS code in two steps and lands at home signed in', async ({ page }) => {
  const phone = freshPhone();
  await openApp(page, 'pages/login/login');
  await page.getByText('立即注册').click();
  await expect(page.getByText('欢迎注册【Fenlo】')).toBeVisible();

  await shown(page).getByPlaceholder('请输入手机号').fill(phone);
  // Taken before the click, so the code sent for this request cannot be older than the moment
  // passed to smsCode.
  const since = Date.now();
  await shown(page).getByRole('button', { name: '获取验证码' }).click();
  // The countdown shows that the request went through before the test goes looking for the code.
  await expect(page.getByRole('button', { name: /\d+s后重新获取/ })).toBeVisible();
  const code = await smsCode(phone, 'register', since);

  await shown(page).getByPlaceholder('请输入验证码').fill(code);
  await shown(page).getByPlaceholder('请输入密码（6-16位字符）').fill('secret123');
  await shown(page).getByRole('button', { name: '下一步' }).click();

  // Step 1: the bar appears, the profile is asked for, the nickname is filled in.
  await expect(page.getByText('注册账号')).toBeVisible();
  await expect(page.getByRole('button', { name: '确认注册' })).toBeVisible();
  // Kept from the field so that the profile stored by the service can be compared with what the
  // form offered.
  const nickname = await shown(page).getByPlaceholder('请输入昵称').inputValue();
  expect(nickname).toMatch(/^用户_[0-9A-Za-z]{8}$/);

  // The first confirmation is meant to be refused, since the box is not ticked yet. Only the
  // second one, after the tick, registers.
  await page.getByRole('button', { name: '确认注册' }).click();
  await expect(page.getByText(AGREE)).toBeVisible();
  await shown(page).getByRole('checkbox').click();
  await page.getByRole('button', { name: '确认注册' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();

  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  // One live page means that login and registration were dropped, so going back from home cannot
  // reach them.
  await expect(livePages(page)).toHaveCount(1);
  const token = await storedValue(page, 'token');
  expect(typeof token).toBe('string');
  // Uses the browser's own token against the service, which proves that it belongs to the account
  // just registered and not merely that some token was stored.
  const me = await ok<{ mobile: string; nickname: string }>('/api/user/index', undefined, String(token));
  expect(me).toMatchObject({ mobile: phone, nickname });
});

test('signs in from the tab bar\'s question and relaunches at home alone', async ({ page }) => {
  await openApp(page);
  await page.getByText('我的', { exact: true }).click();
  await expect(page.getByText('您还未登录，是否需要去登录？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);

  await signInOnPage(page, '13800000003', DEMO_PASSWORD);
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(livePages(page)).toHaveCount(1);
  // The sign-in began from a tab and not from a page that needs it, so nothing may be left that
  // would send a later sign-in elsewhere.
  expect(await storedValue(page, 'return_page')).toBeNull();
  expect(typeof (await storedValue(page, 'token'))).toBe('string');
});

test('after a 401 on a page opened with a query, signing in returns to it still loaded', async ({ page }) => {
  const user = await newUser('过期的人');
  // The browser gets a session of its own; the test keeps the account's first one.
  const browser = await ok<{ userinfo: { token: string } }>('/api/user/login', {
    prefix: '+86',
    account: user.phone,
    password: user.password,
  });
  await signInBrowser(page, browser.userinfo.token);
  // The wait is set up before the app opens, or a quick response could be missed. It is awaited
  // before the password changes, so that home's own request does not meet the 401 meant for the
  // form.
  const profile = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/index');
  await openApp(page);
  await profile;

  // A password change elsewhere ends every other session, the browser's included.
  const newPassword = 'secret456';
  // Sent with the account's first token, so that session makes the change and the browser's
  // session is the one that ends.
  await ok('/api/user/changepwd', { oldpassword: user.password, newpassword: newPassword }, user.token);

  const route = 'user/pages/setting_account_identify/setting_account_identify?from=journey';
  // Changing the hash keeps the document, so home stays alive under the form. That is why two live
  // pages are expected at the end.
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  await shown(page).getByPlaceholder('请输入正确的姓名').fill('张三');
  // The check character is right, so a check of the number's format cannot stop the form before
  // its request meets the 401.
  await shown(page).getByPlaceholder('请输入正确的身份证号码').fill(idNumber('11010519491231002'));
  await shown(page).getByRole('button', { name: '确认', exact: true }).click();

  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  // The stored route has a leading slash and keeps its query; without the query the return would
  // open a different address.
  expect(await storedValue(page, 'return_page')).toBe(`/${route}`);
  expect(await storedValue(page, 'token')).toBeNull();

  await signInOnPage(page, user.phone, newPassword);
  // The question mark is escaped because it would otherwise make the character before it optional
  // and never match the one in the address.
  await expect(page).toHaveURL(new RegExp(`#/${route.replace(/[?]/g, '\\?')}$`));
  // The same page, not a new one: what was typed is still there.
  await expect(shown(page).getByPlaceholder('请输入正确的姓名')).toHaveValue('张三');
  // Home and the form; the login page must not stay between or above them.
  await expect(livePages(page)).toHaveCount(2);
  expect(await storedValue(page, 'return_page')).toBeNull();
});

test('a guest who backs out of signing in, registers, signs out and signs in lands at home with the tab bar', async ({ page }) => {
  await openApp(page);
  const home = page.locator('[data-route="pages/index/index"]');
  await home.locator('.card-item img').first().click();
  const detail = page.locator('[data-route="pagesIndex/pages/dynamic_detail/dynamic_detail"]').filter({ visible: true });
  await expect(detail).toBeVisible();
  // Liking needs an account, so the guest is sent to the login page and the post's address is
  // remembered for the return.
  await detail.getByRole('button', { name: /^点赞/ }).first().click();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  expect(await storedValue(page, 'return_page')).toMatch(/^\/pagesIndex\/pages\/dynamic_detail\/dynamic_detail\?id=\d+$/);
  await page.goBack();
  await expect(detail).toBeVisible();
  // Backing out must forget the remembered page. If it stayed, the registration and sign-in
  // further down would lead to this post instead of home.
  expect(await storedValue(page, 'return_page')).toBeNull();
  await page.goBack();
  await expect(home).toBeVisible();

  // Registration, from the mine tab's question.
  await shown(page).getByText('我的', { exact: true }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  await page.getByText('立即注册').click();
  const register = page.locator('[data-route="pages/register/register"]');
  const phone = freshPhone();
  await register.getByPlaceholder('请输入手机号').fill(phone);
  const since = Date.now();
  await register.getByRole('button', { name: '获取验证码' }).click();
  // The code is fetched while the form stays open, and since limits it to the one requested just
  // above.
  await register.getByPlaceholder('请输入验证码').fill(await smsCode(phone, 'register', since));
  await register.getByPlaceholder('请输入密码（6-16位字符）').fill('secret123');
  await register.getByRole('button', { name: '下一步' }).click();
  await register.getByRole('checkbox').click();
  await register.getByRole('button', { name: '确认注册' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);

  // Sign out from the settings, then sign in again.
  await shown(page).getByText('我的', { exact: true }).click();
  await shown(page).getByRole('button', { name: '设置中心' }).click();
  await shown(page).getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  // Signs in with the account registered in this test, after a sign-out that itself led to the
  // login page. The checks below make sure that this counts as a fresh start at home, with no
  // older page to return to.
  await signInOnPage(page, phone, 'secret123');

  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(livePages(page)).toHaveCount(1);
  await expect(shown(page).getByText('我的', { exact: true })).toBeVisible();
});

test('identifies with a valid number and shows the masked result, the number never in the address', async ({ page }) => {
  const user = await newUser('实名的人');
  await signInBrowser(page, user.token);
  // An init script runs before the page's own scripts in each new document, so it must be added
  // before openApp or the router's first history calls would be missed.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { fenloUrls: string[] }).fenloUrls = seen;
    for (const method of ['pushState', 'replaceState'] as const) {
      // Bound to history because the browser's method throws when it is called without its object.
      // The wrapper notes the address and then passes the call on, so navigation works as usual.
      const original = history[method].bind(history);
      history[method] = (data: unknown, unused: string, url?: string | URL | null) => {
        seen.push(String(url ?? ''));
        original(data, unused, url);
      };
    }
  });
  // The sum is 312, 312 % 11 is 4, and index 4 holds 8, so the number ends in 1238.
  const number = idNumber('44030419880808123');
  await openApp(page, 'user/pages/setting_account_identify/setting_account_identify');
  await expect(page.getByText('*实名认证不涉及金钱账户，且平台对认证信息严格保密')).toBeVisible();
  await shown(page).getByPlaceholder('请输入正确的姓名').fill('王小明');
  await shown(page).getByPlaceholder('请输入正确的身份证号码').fill(number);
  await shown(page).getByRole('button', { name: '确认', exact: true }).click();

  await expect(page.getByText('实名认证已完成')).toBeVisible();
  await expect(page).toHaveURL(/#\/user\/pages\/success_identify\/success_identify$/);
  await expect(page.getByText('真实姓名：王**')).toBeVisible();
  // The first six and the last four characters stay and eight stars cover the rest, here
  // 440304********1238.
  await expect(page.getByText(`身份证号码：${number.slice(0, 6)}********${number.slice(14)}`)).toBeVisible();
  // The result replaced the form.
  await expect(livePages(page)).toHaveCount(1);

  const urls = await page.evaluate(() => (window as unknown as { fenloUrls: string[] }).fenloUrls);
  // Shows that the wrapper really recorded something; with an empty list the loop below would look
  // at the current address alone.
  expect(urls.length).toBeGreaterThan(0);
  // Looks for the eight masked digits, 19880808 here, so an address with only part of the number
  // fails too. The current address is added because a change made through location.hash does not
  // pass through the wrapped methods.
  for (const url of [...urls, page.url()]) expect(url).not.toContain(number.slice(6, 14));
  const me = await ok<{ real: number }>('/api/user/index', undefined, user.token);
  expect(me.real).toBe(1);
});

test('recovers a forgotten password and signs in with the new one', async ({ page }) => {
  await openApp(page, 'pages/login/login');
  await page.getByText('找回密码').click();
  await expect(page.getByText('请填写手机号')).toBeVisible();
  await shown(page).getByPlaceholder('请输入手机号').fill(forgetful.phone);
  const since = Date.now();
  await shown(page).getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText(`已发送到 +86 ${forgetful.phone}`)).toBeVisible();
  const code = await smsCode(forgetful.phone, 'resetpwd', since);
  // Nothing is clicked after this: the filled-in code alone has to open the password step.
  await shown(page).getByLabel('请输入验证码').fill(code);

  await expect(page.getByText('设置登录密码')).toBeVisible();
  const newPassword = 'remember1';
  await shown(page).getByPlaceholder('请输入密码（6-16位字符）').fill(newPassword);
  await shown(page).getByPlaceholder('请确认密码（6-16位字符）').fill(newPassword);
  await page.getByRole('button', { name: '确定修改' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);

  await signInOnPage(page, forgetful.phone, newPassword);
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  // The old password has to be refused, so the envelope is read through call and its code of 0 is
  // the expected result.
  const old = await call('/api/user/login', { prefix: '+86', account: forgetful.phone, password: forgetful.password });
  expect(old.code).toBe(0);
});
