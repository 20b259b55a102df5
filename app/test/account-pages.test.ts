// The account pages inside the real app (start-up, page stack, stores, HTTP
// client); only the service's answers come from a loopback server.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import { pageStack, platform } from '@/platform';
import { PERMISSION_SETTING_PREFIX } from '@/platform/permission';
import { RETURN_PAGE, TOKEN, storage } from '@/utils/storage';
import { appOnLoopback, watchPermissionRequests, watchToasts } from './helpers/app';
import { jsonBody as bodyOf } from './helpers/loopback';
import { buttonWithText, innermostWithText, renderedPage } from './helpers/stack';

/**
 * The answers signal success through `code` in the body. The object is a whole route answer, so a
 * case can spread it and add to it, as the delayed code request does with `delay: 300`.
 */
const OK = (data: unknown = null, msg = '') => ({ body: { code: 1, msg, data } });
/**
 * A refusal is an ordinary answer with `code` 0. Its `msg` is what the pages show, so cases pass
 * the exact text they later expect in a toast or dialog.
 */
const REFUSED = (msg: string) => ({ body: { code: 0, msg, data: null } });
const AGREE = '请先阅读并同意用户协议及隐私政策';
const PHONE = '13800000001';

const server = appOnLoopback((service) => {
  // The home page's feed loads by itself; these cases are about other requests.
  service.ignore('/api/tirba/getLists');
  platform.storage.clear();
});
/**
 * Set anew before each case. It is a function rather than a list, so each call gives the toasts
 * shown up to that moment, and most checks compare that list in full, order included.
 */
let toastTexts: () => string[];

// Runs before the `beforeEach` of any `describe` below, so a token stored there survives the
// clearing and the pages opened there start from an empty store.
beforeEach(() => {
  server.reset();
  // Besides session values this drops the camera refusal that one registration case writes
  // straight into `localStorage`. Left in place, it would still be stored when the upload case
  // after it asks for the chooser.
  localStorage.clear();
  toastTexts = watchToasts();
});

// ---- helpers ---------------------------------------------------------------

const routes = (): string[] => pageStack.pages().map((p) => p.route);
/** The element of the top page. */
const top = (): HTMLElement => renderedPage(pageStack.top()?.route);

async function openAlone(url: string): Promise<void> {
  // Relaunching replaces the whole stack, so a page opened next lies directly on this one. The
  // exact route lists checked below depend on that.
  await pageStack.relaunch(url);
  await flushPromises();
}

function field(placeholder: string): HTMLInputElement {
  // Searches the top page alone, because pages underneath stay rendered and may have the same
  // placeholder: the login page and the recovery page opened over it both ask for the phone number
  // this way. The text goes into a quoted selector, so it must not contain a double quote.
  const input = top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!input) throw new Error(`no input "${placeholder}"`);
  return input;
}

async function type(placeholder: string, value: string): Promise<void> {
  const input = field(placeholder);
  // Replaces the whole value instead of adding to it. Assigning `value` fires no event by itself,
  // so the `input` event has to follow or the page's state would keep the old text.
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/** The innermost element of the top page whose own text is `text`. */
const byText = (text: string, root: ParentNode = top()): HTMLElement => innermostWithText(root, text);

/**
 * Looks at text content only: placeholders, labels in attributes and typed values do not count,
 * while text hidden by styling does. A root without text content gives false.
 */
const has = (text: string, root: ParentNode = top()): boolean => (root as Element).textContent?.includes(text) ?? false;

async function tap(target: string | HTMLElement): Promise<void> {
  // A string is looked up on the top page. Anything drawn outside it, such as a dialog on the
  // body, has to be passed as an element.
  (typeof target === 'string' ? byText(target) : target).click();
  // Lets pending promises and the re-render finish, but does not wait for the server. Checks that
  // depend on an answer therefore go through `until`.
  await flushPromises();
}

async function agree(): Promise<void> {
  // Takes the first checkbox of the top page. On a page without one the `!` hides the null from
  // the compiler and the click throws, which fails the case.
  await tap(top().querySelector<HTMLElement>('[role="checkbox"]')!);
}

/** Waits for the toast's 2000 ms and what follows it. */
const later = (check: () => void) => until(check);

// ---- login -----------------------------------------------------------------

describe('login', () => {
  // Home lies under the login page, so there is a page to return to when login is left by going
  // back.
  beforeEach(() => openAlone('/pages/index/index').then(() => pageStack.open('/pages/login/login')));

  // Each row holds a name, the placeholder and value pairs to type, and the expected toast. The
  // second row leaves the toast out and gets the default `AGREE`. The first row has neither fields
  // nor agreement, yet expects the account message, so the account is checked before the
  // agreement.
  it.each([
    ['with every field empty only asks for the account', [], '请填写账号'],
    ['without the agreement sends nothing', [['请输入手机号', PHONE], ['请输入密码（6-16位字符）', 'secret1']]],
  ] as Array<[string, string[][], string?]>)('%s', async (_name, fill, expected = AGREE) => {
    for (const [placeholder, value] of fill) await type(placeholder!, value!);
    await tap(buttonWithText(top(), '登录'));
    expect(toastTexts()).toEqual([expected]);
    expect(server.requests).toHaveLength(0);
  });

  it('forgets the return page when left without signing in', async () => {
    // Written by hand in place of an interrupted page. It is stored after the login page has
    // opened, so the page's leaving is what has to remove it.
    storage.set(RETURN_PAGE, '/pages/index/index');
    pageStack.back();
    // Going back is not finished when `back` returns; the stack and the stored value are read once
    // it has settled.
    await pageStack.settled();
    expect(routes()).toEqual(['pages/index/index']);
    expect(storage.get(RETURN_PAGE)).toBeNull();
  });

  it('sends the chosen prefix with the number, signs in and relaunches at home', async () => {
    server.route('/api/user/login', OK({ userinfo: { token: 'tok-login' } }, '登录成功'));
    server.route('/api/user/index', OK({ id: 3, nickname: '阿杰' }));
    const prefix = top().querySelector<HTMLSelectElement>('select[aria-label="区号"]')!;
    prefix.value = '+852';
    // The select reports its choice through `change`, so assigning `value` alone would leave the
    // old prefix in the request.
    prefix.dispatchEvent(new Event('change'));
    await flushPromises();
    // Two digits and a two-letter password are enough here: login leaves judging them to the
    // service, unlike registration, which refuses a short password itself.
    await type('请输入手机号', '12');
    await type('请输入密码（6-16位字符）', 'pw');
    await agree();
    await tap(buttonWithText(top(), '登录'));
    await until(() => expect(toastTexts()).toContain('登录成功'));
    expect(bodyOf(server.sentTo('/api/user/login')[0])).toEqual({ prefix: '+852', account: '12', password: 'pw' });
    expect(storage.get(TOKEN)).toBe('tok-login');
    await until(() => expect(server.sentTo('/api/user/index')).toHaveLength(1));
    // The token is stored and the user fetched while the login page is still on top. The relaunch
    // comes only after the toast, so both routes are expected here and home alone afterwards.
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
    await later(() => expect(routes()).toEqual(['pages/index/index']));
  });

  it('keeps the form and the session signed out when the service refuses', async () => {
    server.route('/api/user/login', REFUSED('账号或密码错误'));
    await type('请输入手机号', PHONE);
    await type('请输入密码（6-16位字符）', 'wrong1');
    await agree();
    await tap(buttonWithText(top(), '登录'));
    // The full list is compared, so a second toast from the page on top of the service's message
    // would fail the case.
    await until(() => expect(toastTexts()).toEqual(['账号或密码错误']));
    expect(storage.get(TOKEN)).toBeNull();
    expect(field('请输入手机号').value).toBe(PHONE);
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
  });
});

describe('after a 401', () => {
  it('returns to the interrupted page, still loaded, and forgets the return page', async () => {
    storage.set(TOKEN, 'tok-old');
    // The interrupted page is the only one on the stack and carries a query, so the case can show
    // that both the address and the page itself survive the sign-in.
    await openAlone('/user/pages/setting_account_identify/setting_account_identify?from=mine');
    // The expired session is reported as `code` 401 in the body, in the same envelope as a
    // refusal, but it must lead to the login page instead of a message.
    server.route('/api/user/real_user', { body: { code: 401, msg: '请先登录', data: null } });
    await type('请输入正确的姓名', '张三');
    await type('请输入正确的身份证号码', '110105199007041234');
    await tap('确认');
    await until(() => expect(pageStack.top()?.route).toBe('pages/login/login'));
    // The stored address has a leading slash and the query, while `route` on the stack has
    // neither.
    expect(storage.get(RETURN_PAGE)).toBe('/user/pages/setting_account_identify/setting_account_identify?from=mine');
    // An ordinary refusal opens this page's dialog; a 401 must not. The body is searched because
    // dialogs are drawn there, outside the page.
    expect(has('温馨提示', document.body)).toBe(false);

    server.route('/api/user/login', OK({ userinfo: { token: 'tok-new' } }));
    server.route('/api/user/index', OK({ id: 3 }));
    await type('请输入手机号', PHONE);
    await type('请输入密码（6-16位字符）', 'secret1');
    await agree();
    await tap(buttonWithText(top(), '登录'));
    await later(() => expect(routes()).toEqual(['user/pages/setting_account_identify/setting_account_identify']));
    expect(pageStack.top()?.query).toEqual({ from: 'mine' });
    // The typed name is still in the field, so the login page was taken off the stack and the old
    // page uncovered, not opened afresh.
    expect(field('请输入正确的姓名').value).toBe('张三');
    expect(storage.get(RETURN_PAGE)).toBeNull();
    expect(storage.get(TOKEN)).toBe('tok-new');
  });
});

// ---- registration ----------------------------------------------------------

describe('registration', () => {
  beforeEach(() => openAlone('/pages/index/index').then(() => pageStack.open('/pages/register/register')));

  it('asks for a code once per count-down', async () => {
    server.route('/api/sms/send', OK());
    await tap('获取验证码');
    expect(toastTexts()).toEqual(['请填写手机号']);
    // Ten digits, one short of the full number: the empty field gives the first message, ten
    // digits the second, and only the eleven-digit number leads to a request.
    await type('请输入手机号', '1380000000');
    await tap('获取验证码');
    expect(toastTexts()).toEqual(['请填写手机号', '手机号格式错误']);
    expect(server.requests).toHaveLength(0);

    await type('请输入手机号', PHONE);
    await tap('获取验证码');
    await until(() => expect(has('60s后重新获取')).toBe(true));
    expect(bodyOf(server.sentTo('/api/sms/send')[0])).toEqual({ mobile: PHONE, event: 'register' });
    await tap('60s后重新获取');
    // The count's next second comes after anything the tap could have sent.
    await until(() => expect(has('59s后重新获取')).toBe(true));
    expect(server.sentTo('/api/sms/send')).toHaveLength(1);
  });

  it('sends no second code request while the first is on its way', async () => {
    // The answer is held back for 300 ms so that both taps fall before it. The count-down starts
    // with the answer, so until then the button keeps its first label and the second tap still
    // finds it.
    server.route('/api/sms/send', { ...OK(), delay: 300 });
    await type('请输入手机号', PHONE);
    await tap('获取验证码');
    await tap('获取验证码');
    await until(() => expect(has('60s后重新获取')).toBe(true));
    expect(server.sentTo('/api/sms/send')).toHaveLength(1);
  });

  it('stays on step 0 with a wrong code, the page\'s own toast last', async () => {
    server.route('/api/sms/check', REFUSED('验证码不正确'));
    await type('请输入手机号', PHONE);
    await type('请输入验证码', '0000');
    await type('请输入密码（6-16位字符）', 'secret1');
    await tap('下一步');
    // The service's message is shown first and the page's own after it, so two toasts are expected
    // in this order.
    await until(() => expect(toastTexts()).toEqual(['验证码不正确', '验证码错误']));
    expect(has('下一步')).toBe(true);
    expect(has('确认注册')).toBe(false);
  });

  it('refuses a short password before any request', async () => {
    await type('请输入手机号', PHONE);
    await type('请输入验证码', '1234');
    // Five characters, one below the lower limit. The upper limit of 16 needs no message, as the
    // field's `maxLength` stops longer typing.
    await type('请输入密码（6-16位字符）', '12345');
    await tap('下一步');
    expect(toastTexts()).toEqual(['密码长度在6-16个字符之间']);
    expect(server.requests).toHaveLength(0);
    expect(field('请输入密码（6-16位字符）').maxLength).toBe(16);
  });

  it('checks the code, then registers with the profile and relaunches at home signed in, forgetting a return page', async () => {
    // Left by a sign-in question the guest backed out of.
    storage.set(RETURN_PAGE, '/pagesIndex/pages/dynamic_detail/dynamic_detail?id=3');
    server.route('/api/sms/check', OK());
    server.route('/api/user/register', OK({ userinfo: { token: 'tok-reg' } }));
    await type('请输入手机号', PHONE);
    await type('请输入验证码', '4321');
    await type('请输入密码（6-16位字符）', 'secret1');
    await tap('下一步');
    await until(() => expect(has('确认注册')).toBe(true));
    expect(bodyOf(server.sentTo('/api/sms/check')[0])).toEqual({ mobile: PHONE, event: 'register', captcha: '4321' });
    expect(has('注册账号')).toBe(true);
    // The nickname is filled in with a random part, so it is read from the field and compared
    // later with what the request carries.
    const nickname = field('请输入昵称').value;
    expect(nickname).toMatch(/^用户_[0-9A-Za-z]{8}$/);

    // Gender through the action sheet.
    expect(has('性别男')).toBe(true);
    await tap('性别');
    await until(() => expect(document.body.textContent).toContain('取消'));
    // The action sheet lies outside the top page, so the whole document is searched. The trimmed
    // text must match exactly, as the gender row also contains this character.
    const female = Array.from(document.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === '女');
    female!.click();
    await until(() => expect(has('性别女')).toBe(true));

    await tap('确认注册');
    // The first attempt is made without the agreement, and the lone toast also shows that nothing
    // before it, the code check included, raised one.
    expect(toastTexts()).toEqual([AGREE]);
    expect(server.sentTo('/api/user/register')).toHaveLength(0);

    await agree();
    await tap('确认注册');
    await until(() => expect(toastTexts()).toContain('注册成功'));
    // The code accepted earlier as `captcha` is sent again as `code`. Choosing 女 gives `gender` 0,
    // and the untouched avatar and invitation code go out as empty strings.
    expect(bodyOf(server.sentTo('/api/user/register')[0])).toEqual({
      mobile: PHONE,
      code: '4321',
      password: 'secret1',
      nickname,
      avatar: '',
      gender: 0,
      qr_code: '',
    });
    expect(storage.get(TOKEN)).toBe('tok-reg');
    expect(storage.get(RETURN_PAGE)).toBeNull();
    // Login fetches the user at this point, but registration has not: the token is stored and no
    // user request has been sent.
    expect(server.sentTo('/api/user/index')).toHaveLength(0);
    await later(() => expect(routes()).toEqual(['pages/index/index']));
  });

  // Brings the registration page to the profile step without ever asking for a code, so no
  // count-down is running afterwards. The route for the code check stays in place for the rest of
  // the case.
  async function toStepOne(): Promise<void> {
    server.route('/api/sms/check', OK());
    await type('请输入手机号', PHONE);
    await type('请输入验证码', '4321');
    await type('请输入密码（6-16位字符）', 'secret1');
    await tap('下一步');
    await until(() => expect(has('点击上传头像')).toBe(true));
  }

  it('goes back from the profile to the code, keeping what was typed, when the code ran out meanwhile', async () => {
    await toStepOne();
    await type('请输入昵称', '小夏');
    await type('邀请码（非必填）', 'AB12');
    await agree();
    server.route('/api/user/register', REFUSED('验证码已过期，请重新获取'));
    await tap('确认注册');
    await until(() => expect(toastTexts()).toEqual(['验证码已过期，请重新获取']));
    expect(has('确认注册')).toBe(true);

    await tap('上一步');
    expect(has('下一步')).toBe(true);
    expect(field('请输入手机号').value).toBe(PHONE);
    expect(field('请输入密码（6-16位字符）').value).toBe('secret1');
    // Phone and password are kept, but the code is emptied, since the one typed before was refused
    // as expired.
    expect(field('请输入验证码').value).toBe('');

    server.route('/api/sms/send', OK());
    // Can be tapped at once because no code was requested earlier in this case, which also makes
    // this the first entry in the list of sent requests.
    await tap('获取验证码');
    await until(() => expect(server.sentTo('/api/sms/send')).toHaveLength(1));
    expect(bodyOf(server.sentTo('/api/sms/send')[0])).toEqual({ mobile: PHONE, event: 'register' });
    await type('请输入验证码', '5678');
    await tap('下一步');
    await until(() => expect(has('确认注册')).toBe(true));
    expect(field('请输入昵称').value).toBe('小夏');
    expect(field('邀请码（非必填）').value).toBe('AB12');

    // Answering the same path again replaces the refusal set above. The agreement is not ticked a
    // second time, so it has to survive the way back and forth between the steps.
    server.route('/api/user/register', OK({ userinfo: { token: 'tok-again' } }));
    await tap('确认注册');
    await until(() => expect(server.sentTo('/api/user/register')).toHaveLength(2));
    // Compares the listed fields only. The one that matters most is `code`: 5678 from the second
    // round, not the 4321 typed first.
    expect(bodyOf(server.sentTo('/api/user/register')[1])).toMatchObject({ mobile: PHONE, code: '5678', password: 'secret1', nickname: '小夏', qr_code: 'AB12' });
    await until(() => expect(storage.get(TOKEN)).toBe('tok-again'));
    await later(() => expect(routes()).toEqual(['pages/index/index']));
  });

  it('opens no chooser when the camera is refused', async () => {
    await toStepOne();
    localStorage.setItem(`${PERMISSION_SETTING_PREFIX}CAMERA`, 'denied');
    const choose = vi.spyOn(platform.media, 'chooseImage');
    // The watch starts before the tap so that the answer cannot be missed. Waiting for it gives
    // the check below its meaning: without the wait, the chooser would be uncalled simply because
    // nothing had happened yet.
    const answered = watchPermissionRequests();
    await tap('点击上传头像');
    await answered();
    expect(choose).not.toHaveBeenCalled();
  });

  it('uploads the chosen picture and shows it as the avatar', async () => {
    await toStepOne();
    // The two addresses differ so that the check can tell them apart: the avatar has to show
    // `fullurl`, not the relative `url`.
    server.route('/api/common/upload', OK({ url: '/uploads/a.png', fullurl: `${server.url}/uploads/a.png` }));
    await tap('点击上传头像');
    // Throwing means "not yet" to `until`, which tries again and finally returns the input that
    // was found.
    const input = await until(() => {
      const found = document.querySelector<HTMLInputElement>('input[type="file"]');
      if (!found) throw new Error('no chooser yet');
      return found;
    });
    // A file input accepts a `FileList` only, and that type has no constructor. A `DataTransfer`
    // is the way to build one from script.
    const transfer = new DataTransfer();
    transfer.items.add(new File(['png'], 'me.png', { type: 'image/png' }));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
    await until(() => expect(top().querySelector('img[alt="头像"]')?.getAttribute('src')).toBe(`${server.url}/uploads/a.png`));
    expect(server.sentTo('/api/common/upload')).toHaveLength(1);
  });
});

// ---- password recovery -----------------------------------------------------

describe('password recovery', () => {
  beforeEach(() => openAlone('/pages/login/login').then(() => pageStack.open('/pages/find_password/find_password')));

  it('stays on step 0 when the code cannot be sent', async () => {
    await tap('下一步');
    expect(toastTexts()).toEqual(['请输入手机号']);
    server.route('/api/sms/send', REFUSED('该手机号未注册'));
    await type('请输入手机号', PHONE);
    await tap('下一步');
    await until(() => expect(toastTexts()).toEqual(['请输入手机号', '该手机号未注册']));
    // This is the heading of step 0, a different wording from the toast and the placeholder, so
    // finding it shows that the page has not moved on.
    expect(has('请填写手机号')).toBe(true);
    expect(has('重新发送')).toBe(false);
  });

  it('walks number, code and new password, then goes back to the login page', async () => {
    server.route('/api/sms/send', OK());
    server.route('/api/user/resetpwd', OK());
    await type('请输入手机号', PHONE);
    await tap('下一步');
    await until(() => expect(has('请输入验证码')).toBe(true));
    expect(bodyOf(server.sentTo('/api/sms/send')[0])).toEqual({ mobile: PHONE, event: 'resetpwd' });
    expect(has(`已发送到 +86 ${PHONE}`)).toBe(true);
    expect(has('60秒后重新发送')).toBe(true);

    const code = top().querySelector<HTMLInputElement>('input[aria-label="请输入验证码"]')!;
    // Three digits change nothing; the fourth moves the page on to the password step without a
    // tap.
    code.value = '987';
    code.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(has('设置登录密码')).toBe(false);
    code.value = '9876';
    code.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(has('设置登录密码')).toBe(true);
    // The code is not checked by itself here, unlike in registration. It travels with the new
    // password, so a wrong one is noticed only at the last step.
    expect(server.sentTo('/api/user/resetpwd')).toHaveLength(0);

    await type('请输入密码（6-16位字符）', 'newpass1');
    await type('请确认密码（6-16位字符）', 'newpass2');
    await tap('确定修改');
    expect(toastTexts()).toEqual(['两次密码不一致']);
    await type('请确认密码（6-16位字符）', 'newpass1');
    await tap('确定修改');
    await until(() => expect(toastTexts()).toContain('修改成功'));
    expect(bodyOf(server.sentTo('/api/user/resetpwd')[0])).toEqual({ mobile: PHONE, captcha: '9876', newpassword: 'newpass1' });
    await later(() => expect(routes()).toEqual(['pages/login/login']));
  });
});

describe('password recovery after a refused code', () => {
  beforeEach(() => openAlone('/pages/login/login').then(() => pageStack.open('/pages/find_password/find_password')));

  async function typeCode(value: string): Promise<void> {
    // Found by its label because `field` searches by placeholder. Four digits typed here move the
    // page straight to the password step.
    const code = top().querySelector<HTMLInputElement>('input[aria-label="请输入验证码"]')!;
    code.value = value;
    code.dispatchEvent(new Event('input'));
    await flushPromises();
  }

  it('goes back to the code with the new password kept, and a new code is sent from there', async () => {
    // The count-down of the first code runs out inside the test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Only the interval functions are faked, so the count-down stands still at 60 while
    // `setTimeout` and the loopback server go on in real time.
    try {
      server.route('/api/sms/send', OK());
      await type('请输入手机号', PHONE);
      await tap('下一步');
      await until(() => expect(has('60秒后重新发送')).toBe(true));
      await typeCode('1111');
      await type('请输入密码（6-16位字符）', 'newpass1');
      await type('请确认密码（6-16位字符）', 'newpass1');
      server.route('/api/user/resetpwd', REFUSED('验证码错误'));
      await tap('确定修改');
      await until(() => expect(toastTexts()).toEqual(['验证码错误']));
      expect(has('设置登录密码')).toBe(true);

      await tap('上一步');
      expect(has('请输入验证码')).toBe(true);
      expect(has(`已发送到 +86 ${PHONE}`)).toBe(true);
      // The refused code is gone from the field, while the number it was sent to is still shown
      // above.
      expect(top().querySelector<HTMLInputElement>('input[aria-label="请输入验证码"]')!.value).toBe('');
      // Still counting down: no second code yet.
      await tap(byText(top().querySelector('.recover__resend')!.textContent!.trim()));
      expect(server.sentTo('/api/sms/send')).toHaveLength(1);

      // Runs the whole count-down at once. The flush after it lets the new label appear, as the
      // next tap looks it up by its exact text.
      vi.advanceTimersByTime(60_000);
      await flushPromises();
      await tap('重新发送');
      await until(() => expect(server.sentTo('/api/sms/send')).toHaveLength(2));
      expect(bodyOf(server.sentTo('/api/sms/send')[1])).toEqual({ mobile: PHONE, event: 'resetpwd' });

      await typeCode('2222');
      expect(has('设置登录密码')).toBe(true);
      // Neither password is typed a second time, so the request below can succeed only if both
      // fields kept their values through the step back.
      expect(field('请输入密码（6-16位字符）').value).toBe('newpass1');
      expect(field('请确认密码（6-16位字符）').value).toBe('newpass1');
      server.route('/api/user/resetpwd', OK());
      await tap('确定修改');
      await until(() => expect(server.sentTo('/api/user/resetpwd')).toHaveLength(2));
      expect(bodyOf(server.sentTo('/api/user/resetpwd')[1])).toEqual({ mobile: PHONE, captcha: '2222', newpassword: 'newpass1' });
      await later(() => expect(routes()).toEqual(['pages/login/login']));
    } finally {
      // In `finally`, so a failed check cannot leave later cases with intervals that never fire.
      vi.useRealTimers();
    }
  });
});

// ---- password change -------------------------------------------------------

describe('password change', () => {
  it('sends the current and the new password, refreshes the user and goes back', async () => {
    storage.set(TOKEN, 'tok');
    await openAlone('/pages/index/index');
    await pageStack.open('/user/pages/setting_password/setting_password');
    server.route('/api/user/changepwd', OK());
    server.route('/api/user/index', OK({ id: 3 }));
    await type('原密码', 'oldpass');
    await type('请输入新密码', 'newpass');
    // Differs from the new password in its last letter only, which is enough to stop the change
    // before any request.
    await type('再次确认新密码', 'newpasz');
    await tap('确认');
    expect(toastTexts()).toEqual(['新密码不一致']);
    expect(server.requests).toHaveLength(0);
    await type('再次确认新密码', 'newpass');
    await tap('确认');
    await until(() => expect(toastTexts()).toContain('修改成功'));
    expect(bodyOf(server.sentTo('/api/user/changepwd')[0])).toEqual({ oldpassword: 'oldpass', newpassword: 'newpass' });
    // The user is fetched again after the change, and the page goes back only once its toast has
    // had its time.
    await until(() => expect(server.sentTo('/api/user/index')).toHaveLength(1));
    await later(() => expect(routes()).toEqual(['pages/index/index']));
  });
});

// ---- identification --------------------------------------------------------

describe('identification', () => {
  beforeEach(async () => {
    // Stored before any page opens, so both pages start signed in.
    storage.set(TOKEN, 'tok');
    await openAlone('/pages/index/index');
    await pageStack.open('/user/pages/setting_account_identify/setting_account_identify');
  });

  // The second row sends an empty `msg`, for which the dialog falls back to a text of its own.
  it.each([
    ['the service\'s message', REFUSED('身份证号码不正确'), '身份证号码不正确'],
    ['"认证失败" when there is none', REFUSED(''), '认证失败'],
  ])('shows %s in the dialog, closed by "知道啦"', async (_name, answer, text) => {
    server.route('/api/user/real_user', answer);
    await type('请输入正确的姓名', '张三');
    // Three digits are sent as they are; the service judges the number, and its answer is what the
    // dialog shows.
    await type('请输入正确的身份证号码', '123');
    await tap('确认');
    // A closed dialog stays in the document with `display: none`, so one that is merely present
    // does not count; it must be visible and carry the title.
    const dialog = await until(() => {
      // Dialogs are drawn on the body, over every page.
      const found = [...document.body.querySelectorAll<HTMLElement>('[role="dialog"]')].find((el) => el.style.display !== 'none' && has('温馨提示', el));
      if (!found) throw new Error('no dialog');
      return found;
    });
    expect(has(text, dialog)).toBe(true);
    expect(toastTexts()).toEqual([]);
    expect(dialog.querySelector('[aria-label="关闭"]')).toBeNull();
    // With no close icon and a single button, "知道啦" is the one control the dialog offers.
    expect(dialog.querySelectorAll('button')).toHaveLength(1);
    await tap(byText('知道啦', dialog));
    await until(() => expect(dialog.style.display).toBe('none'));
  });

  it('replaces itself with the masked result, the number never in the address', async () => {
    const number = '11010519900704123X';
    server.route('/api/user/real_user', OK({ name: '林晓夏', id_number: '110105********123X' }));
    server.route('/api/user/index', OK({ id: 1, real: 1, name: '林晓夏', id_number: '110105********123X' }));
    await type('请输入正确的姓名', '林晓夏');
    await type('请输入正确的身份证号码', number);
    await tap('确认');
    // The result takes the form's place, so the stack still has two pages and going back leads
    // home, not to the filled form.
    await until(() => expect(routes()).toEqual(['pages/index/index', 'user/pages/success_identify/success_identify']));
    expect(bodyOf(server.sentTo('/api/user/real_user')[0])).toEqual({ name: '林晓夏', id_number: number });
    // A three-character name keeps its first character and gets two stars; the number keeps its
    // first six and last four characters around eight stars.
    await until(() => expect(has('真实姓名：林**')).toBe(true));
    expect(has('身份证号码：110105********123X')).toBe(true);
    expect(has('实名认证已完成')).toBe(true);
    // These digits belong to the part of the number that the mask covers, so they could reach the
    // address only from the typed value. The empty query below shows that nothing is handed over
    // through the route either.
    expect(window.location.href).not.toContain('1990');
    expect(pageStack.top()?.query).toEqual({});
  });
});
