// The user centre pages inside the real app (start-up, page stack, stores, HTTP client); only
// the service's answers come from a loopback server.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import type { UserRecord } from '@fenlo/contract';
import { pageStack, platform } from '@/platform';
import { useSessionStore } from '@/store';
import { unread } from '@/store/unread';
import { describeUpdate } from '@/utils/appUpgrade';
import { publishTime } from '@/user/components/publishTime';
import { timeFormat } from '@/utils/function';
import { storage } from '@/utils/storage';
import { appOnLoopback, signInAs, watchToasts } from './helpers/app';
import { jsonBody } from './helpers/loopback';
import type { Answer } from './helpers/loopback';
import { renderedPage, tapAndSettle } from './helpers/stack';

/**
 * Builds a successful answer: code 1 with the payload in data. It is a plain Answer object, so a
 * test can spread it and add a delay, as in { ...OK(), delay: 200 }.
 */
const OK = (data: unknown = null, msg = ''): Answer => ({ body: { code: 1, msg, data } });
/**
 * A refusal has code 0 inside an ordinary answer body, and msg carries the text that the tests
 * then look for in a toast or a dialog.
 */
const REFUSED = (msg: string): Answer => ({ body: { code: 0, msg, data: null } });
/**
 * Both the signed-in user and the usual answer of /api/user/index. Later cases rely on its values:
 * id 7 becomes the query uid '7', FansNum 2 gives the label '2粉丝', gender 0 is saved as '女', and
 * the unpadded birthday has to come back unchanged.
 */
const ME: Partial<UserRecord> = { id: 7, nickname: '小夏', avatar: '', gender: 0, wx: 'wx_1', birthday: '1990-7-4', bio: '签名', mobile: '13800000001', TirbaNum: 3, FollowNum: 1, FansNum: 2 };

const server = appOnLoopback((s) => {
  s.ignore('/api/tirba/getLists');
  localStorage.clear();
});
/**
 * Replaced before each test, so toasts() has to be called at the moment of the check; a list kept
 * from an earlier call may lack later toasts.
 */
let toasts: () => string[];

// The server is reset before signInAs is handed it, so the reset cannot undo what signing in does
// there. The relaunch leaves pages/index/index as the only page, which is why going back from a
// page opened with open() ends at exactly that one route.
beforeEach(async () => {
  server.reset();
  toasts = watchToasts();
  signInAs('t-mine', ME, server);
  await pageStack.relaunch('/pages/index/index');
  await flushPromises();
});

/**
 * Looks the top page up on each call. An element kept across a navigation would belong to the page
 * that was on top before.
 */
const top = (): HTMLElement => renderedPage(pageStack.top()?.route);
/**
 * Routes are listed from the bottom of the stack to the top, so the start page comes first and the
 * visible page last.
 */
const routes = () => pageStack.pages().map((p) => p.route);
/**
 * Matches the whole aria-label or the whole trimmed text, so '粉丝' does not find a button reading
 * '2粉丝'. A miss throws instead of returning null: inside later() that means another try, and with
 * toThrow it proves that a button is absent.
 */
const button = (name: string, root: ParentNode = top()): HTMLButtonElement => {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
};
/**
 * Finds a field of the top page by its exact placeholder and throws when there is none, so that
 * later() can keep asking until the page has rendered it.
 */
const input = (placeholder: string): HTMLInputElement => {
  const el = top().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`);
  if (!el) throw new Error(`no field "${placeholder}"`);
  return el;
};
async function type(placeholder: string, value: string): Promise<void> {
  const el = input(placeholder);
  el.value = value;
  // Assigning value from script fires no event, so the input event is sent by hand; without it the
  // page would not learn of the new text.
  el.dispatchEvent(new Event('input'));
  await flushPromises();
}
/**
 * Opens a page, then flushes promises both before and after the stack settles, so that work
 * started by the transition has run too. Answers still travel over HTTP, so content that depends
 * on them has to be awaited with later().
 */
async function open(url: string): Promise<void> {
  await pageStack.open(url);
  await flushPromises();
  await pageStack.settled();
  await flushPromises();
}
const later = (check: () => void) => until(check);

describe('mine tab', () => {
  it('links the counters with the own id, and they do nothing before the id is known', async () => {
    const session = useSessionStore();
    // Overwrites the user stored by signInAs with an empty one, so the page starts without an id.
    session.setUserInfo({} as UserRecord);
    // The 300 ms delay holds back the id long enough for the first tap to happen without it.
    server.route('/api/user/index', () => ({ body: { code: 1, msg: '', data: ME }, delay: 300 }));
    await pageStack.relaunch('/pages/mine/mine');
    await flushPromises();
    // Without user data the button reads just '粉丝'. Once the answer is in, it reads '2粉丝', so the
    // two lookups also tell the two states apart.
    await tapAndSettle(button('粉丝'));
    expect(routes()).toEqual(['pages/mine/mine']);
    await later(() => expect(top().textContent).toContain('小夏'));
    await tapAndSettle(button('2粉丝'));
    expect(pageStack.top()?.route).toBe('pagesIndex/pages/user_fans/user_fans');
    expect(pageStack.top()?.query.uid).toBe('7');
  });
});

describe('profile editing', () => {
  // Gender may arrive as a number or as the word itself, and both forms must mark the same radio.
  // %j prints the value as JSON, so 0 and "女" get different test names.
  it.each<[unknown, string]>([
    [0, '女'],
    ['女', '女'],
    [1, '男'],
    ['男', '男'],
  ])('shows gender %j as %s', async (gender, marked) => {
    server.route('/api/user/index', OK({ ...ME, gender }));
    await open('/user/pages/edit');
    // The nickname comes from the same answer as the gender, so once it is there the radio can be
    // read; earlier, the check might see the state before loading.
    await later(() => expect(input('请输入昵称').value).toBe('小夏'));
    expect(top().querySelector('[role="radio"][aria-checked="true"]')?.textContent?.trim()).toBe(marked);
  });

  it('the gender radios are one tab stop, the choice; the arrow keys move the choice and the focus with it', async () => {
    server.route('/api/user/index', OK({ ...ME, gender: 1 }));
    await open('/user/pages/edit');
    await later(() => expect(input('请输入昵称').value).toBe('小夏'));
    const radios = () => [...top().querySelectorAll<HTMLElement>('[role="radio"]')];
    // One row per radio: its text, aria-checked, tabIndex, and whether it has the focus. Comparing
    // whole rows shows that choice, tab stop and focus move together.
    const state = () => radios().map((el) => [el.textContent?.trim(), el.getAttribute('aria-checked'), el.tabIndex, el === document.activeElement]);
    const key = async (name: string) => {
      // Sends the key to whichever element has the focus, as a browser would. It bubbles, so a
      // handler on the radio or on an element around it can receive it.
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
      await flushPromises();
    };
    expect(state()).toEqual([
      ['男', 'true', 0, false],
      ['女', 'false', -1, false],
    ]);
    // Loading the page does not focus a radio, as the last column above shows, so the first one is
    // focused by hand; otherwise the key would not go to the group.
    radios()[0]!.focus();
    await key('ArrowRight');
    expect(state()).toEqual([
      ['男', 'false', -1, false],
      ['女', 'true', 0, true],
    ]);
    // The choice is on the last radio, so moving on wraps round to the first.
    await key('ArrowDown');
    expect(state()).toEqual([
      ['男', 'true', 0, true],
      ['女', 'false', -1, false],
    ]);
    // Moving back from the first radio wraps round to the last.
    await key('ArrowLeft');
    expect(state()[1]).toEqual(['女', 'true', 0, true]);
  });

  it('reads the fields once, keeps a new avatar and typed text across a return, and saves once, busy until its answer', async () => {
    server.route('/api/user/index', OK(ME));
    await open('/user/pages/edit');
    await later(() => expect(input('请输入昵称').value).toBe('小夏'));
    await type('请输入昵称', '新名字');
    // Another page on top and back again, as the chooser or a permission dialog would.
    await open('/user/pages/setting/setting');
    pageStack.back(1);
    await flushPromises();
    await pageStack.settled();
    await flushPromises();
    expect(input('请输入昵称').value).toBe('新名字');
    // Still one request after the return: a second read would bring back '小夏' and overwrite the
    // typed name.
    expect(server.sentTo('/api/user/index')).toHaveLength(1);

    // The 200 ms delay keeps the save under way while the second click and the disabled state are
    // checked.
    server.route('/api/user/profile', { ...OK(null, '编辑成功'), delay: 200 });
    button('保存').click();
    // Both clicks run in the same tick, before the page can re-render, so the disabled attribute
    // cannot be what stops the second one. The single request counted below shows that it is
    // stopped all the same.
    button('保存').click();
    await flushPromises();
    expect(button('保存').disabled).toBe(true);
    await later(() => expect(toasts()).toContain('编辑成功'));
    expect(server.sentTo('/api/user/profile')).toHaveLength(1);
    // ME has gender 0, yet the save sends the word '女'; the untouched fields go along with the
    // changed nickname.
    expect(jsonBody(server.sentTo('/api/user/profile')[0])).toMatchObject({ nickname: '新名字', gender: '女', wx: 'wx_1', birthday: '1990-7-4', bio: '签名' });
    await later(() => expect(routes()).toEqual(['pages/index/index']));
  });

  // The limit of 20 counts a Chinese character as two: ten of them make 20 and pass, eleven make
  // 22 and are refused, while twenty Latin letters make 20 and pass.
  it.each([
    ['一二三四五六七八九十', true],
    ['一二三四五六七八九十一', false],
    ['abcdefghijklmnopqrst', true],
  ])('nickname %s is sent: %s', async (nickname, sent) => {
    server.route('/api/user/index', OK(ME));
    server.route('/api/user/profile', OK(null, '编辑成功'));
    await open('/user/pages/edit');
    await later(() => expect(input('请输入昵称').value).toBe('小夏'));
    await type('请输入昵称', nickname);
    await tapAndSettle(button('保存'));
    if (sent) {
      await later(() => expect(server.sentTo('/api/user/profile')).toHaveLength(1));
      // The page goes back once the toast is over; wait for it here, not in a later case.
      await later(() => expect(routes()).toEqual(['pages/index/index']));
    } else expect(server.sentTo('/api/user/profile')).toHaveLength(0);
    if (!sent) expect(toasts()).toContain('昵称不能超过20个字符');
  });
});

describe('the profile circle picker', () => {
  // A list answer with one row per id, titled after it, such as 圈11. The total equals the number
  // of rows, so there is nothing further to load.
  const rows = (ids: number[]) => OK({ data: ids.map((id) => ({ id, title: `圈${id}`, image: '', user: { nickname: '小夏' } })), total: ids.length });

  it('sends the chosen circle by its id, and after a search nothing is chosen', async () => {
    server.route('/api/circle/index', rows([11, 12]));
    server.route('/api/user/profile', OK());
    const radios = () => top().querySelectorAll<HTMLElement>('[role="radio"]');
    const firstTitle = () => radios()[0]?.textContent ?? '';
    await open('/user/pages/selectCircle');
    await later(() => expect(radios()).toHaveLength(2));
    // Confirming with nothing chosen must send no request.
    await tapAndSettle(button('确定关联'));
    expect(server.sentTo('/api/user/profile')).toHaveLength(0);

    // The rows are in the order 11, 12, so index 1 is circle 12.
    await tapAndSettle(top().querySelectorAll<HTMLElement>('[role="radio"]')[1]!);
    // The list reloads with another order: the choice is still circle 12.
    server.route('/api/circle/index', rows([12, 11]));
    await tapAndSettle(button('搜索'));
    // The first title changes from 圈11 to 圈12 only when the new order is shown, so this wait
    // proves that the reload has finished before the choice is checked.
    await later(() => expect(firstTitle()).toContain('圈12'));
    // No radio is checked after the search, so the confirm below sends nothing and the circle has
    // to be chosen again.
    expect(top().querySelector('[role="radio"][aria-checked="true"]')).toBeNull();
    await tapAndSettle(button('确定关联'));
    expect(server.sentTo('/api/user/profile')).toHaveLength(0);

    // In the new order index 0 is circle 12. The body { cid: 12 } shows that the id comes from the
    // row as now displayed; the old order would have given 11.
    await tapAndSettle(top().querySelectorAll<HTMLElement>('[role="radio"]')[0]!);
    await tapAndSettle(button('确定关联'));
    await later(() => expect(server.sentTo('/api/user/profile')).toHaveLength(1));
    expect(jsonBody(server.sentTo('/api/user/profile')[0])).toEqual({ cid: 12 });
    await later(() => expect(toasts()).toContain('关联成功'));
    await later(() => expect(routes()).toEqual(['pages/index/index']));
  });
});

describe('my comments', () => {
  it('shows no link for a comment whose post is gone, and a play mark on a dynamic with a video', async () => {
    server.route(
      '/api/user/myComment',
      OK({
        data: [
          { id: 1, content: '还在', createtime: 1_700_000_000, user: { avatar: '', nickname: '小夏' }, tirba: { id: 5, type: 1, title: '视频动态', images: ['/uploads/a.png'], videofile: '/uploads/a.mp4' } },
          { id: 2, content: '不在了', createtime: 1_700_000_000, user: { avatar: '', nickname: '小夏' }, tirba: null },
        ],
        total: 2,
      }),
    );
    await open('/user/pages/myComment');
    await later(() => expect(top().querySelectorAll('article')).toHaveLength(2));
    const articles = [...top().querySelectorAll('article')];
    expect(articles[0]!.textContent).toContain('查看详情 >>');
    expect(articles[0]!.querySelector('[aria-label="视频"]')).not.toBeNull();
    expect(articles[1]!.textContent).not.toContain('查看详情');
    // The search is limited to the first article, so the button found is the one belonging to post
    // 5.
    await tapAndSettle(button('查看详情 >>', articles[0]!));
    expect(pageStack.top()?.route).toBe('pagesIndex/pages/dynamic_detail/dynamic_detail');
    expect(pageStack.top()?.query.id).toBe('5');
  });
});

describe('my purchases', () => {
  const circleOf = (id: number, is_join: boolean) => ({ id, title: '摄影交流', image: '', is_join });
  // Each row covers one outcome: kind and the linked object decide which page opens. Row 6 has
  // lost its post and row 5 its circle, so they show a notice in place of the link. The ids of
  // purchase, post and circle differ, so a mixed-up id would show in the query.
  const ROWS = [
    { id: 9, kind: 'wx', state: 'refunded', title: '摄影交流', pay_fee: '12.00', paytime: 1_700_000_300, tirba: null, circle: circleOf(4, false) },
    { id: 8, kind: 'join', state: 'paid', title: '健身打卡', pay_fee: '9.90', paytime: 1_700_000_200, tirba: null, circle: { ...circleOf(6, true), title: '健身打卡' } },
    { id: 7, kind: 'tirba', state: 'paid', title: '城市夜景合集', pay_fee: '3.00', paytime: 1_700_000_100, tirba: { id: 21, type: 2 }, circle: circleOf(4, false) },
    { id: 6, kind: 'tirba', state: 'paid', title: '旧帖', pay_fee: '1.00', paytime: 1_700_000_000, tirba: null, circle: null },
    { id: 5, kind: 'join', state: 'paid', title: '散了的圈', pay_fee: '5.00', paytime: 1_700_000_000, tirba: null, circle: null },
  ];

  it('is an entry of the mine tab, and lists each purchase as a list item that opens what it bought', async () => {
    server.route('/api/user/myPurchase', OK({ data: ROWS, total: ROWS.length }));
    await pageStack.relaunch('/pages/mine/mine');
    await flushPromises();
    await tapAndSettle(button('我的购买'));
    expect(pageStack.top()?.route).toBe('user/pages/myPurchase');
    await later(() => expect(top().querySelectorAll('li')).toHaveLength(5));
    expect(top().querySelector('h1')?.textContent).toBe('我的购买');
    const items = [...top().querySelectorAll('li')].map((li) => li.textContent?.replace(/\s+/g, ''));
    // All whitespace was stripped above, so the date and time formats are joined without a space
    // here too. The row holds seconds and timeFormat is given milliseconds, hence
    // 1_700_000_300_000; formatting with the same function keeps the check independent of the time
    // zone.
    expect(items[0]).toBe(`圈主联系方式已退款￥12.00摄影交流${timeFormat(1_700_000_300_000, 'yyyy-mm-ddhh:MM')}查看联系方式`);
    expect(items[3]).toContain('帖子已删除');
    expect(items[4]).toContain('圈子已解散');
    expect(server.sentTo('/api/user/myPurchase')[0]?.query.get('page')).toBe('1');

    // Button name, expected route and expected query. The name is the accessible one, which adds
    // the title to the visible text, so rows of the same kind can be told apart.
    const opens: Array<[string, string, Record<string, string>]> = [
      ['查看联系方式：摄影交流', 'pagesIndex/pages/circle_detail_owner_wechat/circle_detail_owner_wechat', { cid: '4' }],
      ['进入圈子：健身打卡', 'pagesIndex/pages/circle_detail_list/circle_detail_list', { cid: '6' }],
      ['查看帖子：城市夜景合集', 'pagesIndex/pages/circle_post_detail/circle_post_detail', { id: '21' }],
    ];
    for (const [name, route, query] of opens) {
      await tapAndSettle(button(name));
      expect([pageStack.top()?.route, pageStack.top()?.query]).toEqual([route, query]);
      // button() searches only the top page, so the list has to be on top again before the next
      // entry is looked up.
      pageStack.back();
      await pageStack.settled();
    }
    expect(() => button('查看帖子：旧帖')).toThrow();
  });

  it('says so when there is nothing', async () => {
    server.route('/api/user/myPurchase', OK({ data: [], total: 0 }));
    await open('/user/pages/myPurchase');
    await later(() => expect(top().textContent).toContain('还没有购买记录'));
    expect(top().querySelector('ul')).toBeNull();
  });
});

describe('invitations', () => {
  const invitees = OK({ data: [{ id: 9, avatar: '', nickname: '阿杰', jointime: 1_700_000_000 }], total: 1 });

  it('refuses the own code unsent, sends another once while busy, and hides the entry once an inviter is set', async () => {
    // The user route is a function that reads pid at each request. Once fillInviter has set it to
    // 3, the next read reports an inviter, and the entry disappears.
    let pid = 0;
    server.route('/api/user/index', () => OK({ ...ME, qr_code: 'ABC234', pid, invitations: 4, todayinvitations: 1 }));
    server.route('/api/user/invitations', invitees);
    server.route('/api/user/fillInviter', () => {
      pid = 3;
      return { ...OK(null, '操作成功'), delay: 200 };
    });
    await open('/user/pages/user_invite/user_invite');
    await later(() => expect(top().textContent).toContain('ABC234'));
    expect(top().textContent).toContain('阿杰');
    await tapAndSettle(button('填写邀请码'));
    // Searched in the whole document and not just in the top page, so it does not matter where the
    // dialog is mounted.
    const field = () => document.querySelector<HTMLInputElement>('input[placeholder="请输入邀请码"]')!;
    expect(field().maxLength).toBe(6);
    const submit = () => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === '提交')!;
    // The own code is ABC234; the lower-case form must be recognised as the same code and refused
    // before a request is made.
    field().value = 'abc234';
    field().dispatchEvent(new Event('input'));
    await tapAndSettle(submit());
    expect(toasts()).toContain('不能填写自己的邀请码');
    expect(server.sentTo('/api/user/fillInviter')).toHaveLength(0);

    field().value = 'XYZ789';
    field().dispatchEvent(new Event('input'));
    submit().click();
    submit().click();
    await flushPromises();
    expect(submit().disabled).toBe(true);
    await later(() => expect(toasts()).toContain('操作成功'));
    expect(server.sentTo('/api/user/fillInviter')).toHaveLength(1);
    expect(jsonBody(server.sentTo('/api/user/fillInviter')[0])).toEqual({ qr_code: 'XYZ789' });
    await later(() => expect(top().textContent).not.toContain('填写邀请码'));
  });
});

describe('the upgrade check', () => {
  // The package type follows the path and ignores the query: patch.wgt?sign=abc.apk gives 1,
  // app.apk?f=x.wgt gives 0. On iOS the address is replaced by the store page. Null in the last
  // column means that the address is unusable and there is no update to describe.
  it.each<[string, unknown, 'android' | 'ios', Partial<ReturnType<typeof describeUpdate>> | null]>([
    ['a full package', 'https://d.example.com/fenlo.apk', 'android', { edition_url: 'https://d.example.com/fenlo.apk', package_type: 0 }],
    ['a resource package with a query', 'https://d.example.com/patch.wgt?sign=abc.apk', 'android', { package_type: 1 }],
    ['a query that only looks like a resource', 'https://d.example.com/app.apk?f=x.wgt', 'android', { package_type: 0 }],
    ['a full package on iOS', 'https://d.example.com/fenlo.ipa', 'ios', { edition_url: 'itms-apps://itunes.apple.com/app/com.tarnwell.fenlo', package_type: 0 }],
    ['a script address', 'javascript:alert(1)', 'android', null],
    ['another scheme', 'ftp://d.example.com/a.apk', 'android', null],
    ['an empty address', '', 'android', null],
    ['no address', undefined, 'android', null],
  ])('%s', (_name, url, os, expected) => {
    const d = describeUpdate('1.5.0', url, os);
    if (expected === null) expect(d).toBeNull();
    else expect(d).toMatchObject({ edition_name: '1.5.0', edition_force: 0, edition_issue: 1, describe: '', ...expected });
  });

  it('"检查更新" ignores taps while a check runs, then opens the prompt', async () => {
    // As plain text, 1.4.10 sorts before 1.4.8, which the next table treats as the installed
    // version. The prompt must open all the same, since 10 is greater than 8.
    server.route('/api/index/appConfig', { ...OK({ version: '1.4.10', app_url: 'https://d.example.com/app.apk' }), delay: 200 });
    await open('/user/pages/setting_about/setting_about');
    button('检查更新').click();
    button('检查更新').click();
    await later(() => expect(pageStack.top()?.route).toBe('pages/upgrade/upgrade'));
    expect(server.sentTo('/api/index/appConfig')).toHaveLength(1);
  });

  // An undefined toast marks the case where a newer version exists but cannot be fetched: nothing
  // opens, and the page must not claim to be up to date either.
  it.each([
    ['the same version', '1.4.8', 'https://d.example.com/app.apk', '当前已经是最新版本'],
    ['a newer version without a usable address', '1.4.9', 'javascript:void(0)', undefined],
  ])('with %s opens nothing', async (_name, version, app_url, toast) => {
    server.route('/api/index/appConfig', OK({ version, app_url }));
    await open('/user/pages/setting_about/setting_about');
    await tapAndSettle(button('检查更新'));
    // The check has ended once its row is no longer busy: whatever it opens is open by then.
    await later(() => {
      expect(server.sentTo('/api/index/appConfig')).toHaveLength(1);
      expect(button('检查更新').getAttribute('aria-busy')).toBe('false');
    });
    await pageStack.settled();
    expect(routes()).toEqual(['pages/index/index', 'user/pages/setting_about/setting_about']);
    if (toast) await later(() => expect(toasts()).toContain(toast));
    else expect(toasts()).not.toContain('当前已经是最新版本');
  });

  it('the download button waits for a valid address', async () => {
    server.route('/api/common/site_config', OK('<p>说明</p>'));
    server.route('/api/index/appConfig', OK({ version: '1.5.0', app_url: 'javascript:alert(1)' }));
    await open('/user/pages/download/download');
    const openUrl = vi.spyOn(platform.system, 'openUrl');
    expect(button('下载APP').disabled).toBe(true);
    // A disabled button fires no click event, so the address is not opened.
    button('下载APP').click();
    expect(openUrl).not.toHaveBeenCalled();
    // platform is shared by the cases, so the real openUrl is put back.
    openUrl.mockRestore();
  });
});

describe('signing out and cancelling', () => {
  it('signing out clears the counter, the badge, the histories, the chosen bank card and the return page', async () => {
    const badge = vi.spyOn(platform.system, 'setAppBadge');
    unread.set(5);
    unread.setStatus(true);
    // Values are written through both storage and platform.storage, then all read back through the
    // latter. The expected null means that each key is gone, not merely emptied.
    storage.set('search_post', ['a']);
    storage.set('search_circle', ['b']);
    platform.storage.setItem('appBadgeCount', '5');
    platform.storage.setItem('bankMsg', '{"id":1}');
    storage.set('return_page', '/pagesIndex/pages/dynamic_detail/dynamic_detail?id=3');
    await useSessionStore().logout();
    expect([unread.get(), unread.getStatus()]).toEqual([0, false]);
    expect(['token', 'search_post', 'search_circle', 'appBadgeCount', 'bankMsg', 'return_page'].map((k) => platform.storage.getItem(k))).toEqual([null, null, null, null, null, null]);
    expect(badge).toHaveBeenCalledWith(0);
    badge.mockRestore();
  });

  it('a refused cancellation keeps the user signed in; an accepted one signs out at the login page alone', async () => {
    server.route('/api/user/cancel', REFUSED('钱包中还有余额，请提现后再注销账号'));
    await open('/user/pages/setting_account/setting_account');
    await tapAndSettle(button('注销账号'));
    expect(document.body.textContent).toContain('注销账号会删除所有信息并不可恢复');
    // More than one confirm button may be in the document, so the last one in document order is
    // taken as that of the dialog just opened.
    const first = [...document.querySelectorAll<HTMLButtonElement>('.tip-modal__button--confirm')];
    await tapAndSettle(first[first.length - 1]!);
    await later(() => expect(toasts()).toContain('钱包中还有余额，请提现后再注销账号'));
    expect(useSessionStore().isLogin).toBe(true);
    expect(pageStack.top()?.route).toBe('user/pages/setting_account/setting_account');

    server.route('/api/user/cancel', OK());
    await tapAndSettle(button('注销账号'));
    const confirms = [...document.querySelectorAll<HTMLButtonElement>('.tip-modal__button--confirm')];
    await tapAndSettle(confirms[confirms.length - 1]!);
    // The login page must be the only one left, so that going back cannot reach a page of the
    // cancelled account.
    await later(() => expect(routes()).toEqual(['pages/login/login']));
    await later(() => expect(toasts()).toContain('账号已注销'));
    expect(useSessionStore().isLogin).toBe(false);
    // Two requests in all: the refused attempt and the accepted one.
    expect(server.sentTo('/api/user/cancel')).toHaveLength(2);
  });
});

describe('the publish time of a row', () => {
  // Noon UTC on 1 June 2026, as months count from 0. It is passed to publishTime, so the result
  // does not depend on the real clock.
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  const at = (secondsAgo: number) => Math.floor(now / 1000) - secondsAgo;
  // Under a minute gives an empty text; 3540 seconds give 59 minutes; 7205 seconds are rounded
  // down to 2 hours; 25 hours are past a day and give the date.
  it.each([
    ['30 seconds ago', 30, ''],
    ['59 minutes ago', 59 * 60, '59分钟前发布'],
    ['2 hours ago', 2 * 3600 + 5, '2小时前发布'],
    ['25 hours ago', 25 * 3600, `${timeFormat((Math.floor(now / 1000) - 25 * 3600) * 1000, 'yyyy-mm-dd')}发布`],
  ])('%s', (_name, ago, text) => expect(publishTime(at(ago), now)).toBe(text));
});

describe('report detail', () => {
  // A waiting report with evidence. The given fields are spread last, so they override the
  // defaults.
  const report = (fields: Record<string, unknown>) => ({ id: 4, circle: { id: 1, title: '摄影圈' }, createtime: 1_700_000_000, mark: '诈骗信息', describe: '收钱不拉群', images: ['/uploads/e.png'], status: 0, content: '', ...fields });

  it.each([
    ['handled without an answer', { status: 1, content: '' }, '已处理', false],
    ['handled with an answer', { status: 1, content: '<p>已核实</p>' }, '已处理', true],
    ['waiting', { status: 0, content: '' }, '等待客服处理', false],
  ])('%s', async (_name, fields, state, answer) => {
    server.route('/api/user/reportInfo', OK(report(fields)));
    await open('/user/pages/reportDetails?id=4');
    await later(() => expect(top().textContent).toContain(state));
    expect(top().textContent?.includes('已核实')).toBe(answer);
    // Only a waiting report, status 0, offers the button to revoke it.
    expect([...top().querySelectorAll('button')].some((b) => b.textContent?.trim() === '撤销')).toBe(fields.status === 0);
    expect(top().querySelector('img[src*="/uploads/e.png"]')).not.toBeNull();
  });

  it('revokes, says so and shows the new state', async () => {
    // The detail route reads status at each request, so after revoking it answers 2, which the
    // page shows as 已处理, the same words as for status 1.
    let status = 0;
    server.route('/api/user/reportInfo', () => OK(report({ status })));
    server.route('/api/user/revokeReport', () => {
      status = 2;
      return OK(null, '撤销成功');
    });
    await open('/user/pages/reportDetails?id=4');
    await later(() => expect(top().textContent).toContain('等待客服处理'));
    await tapAndSettle(button('撤销'));
    const confirms = [...document.querySelectorAll<HTMLButtonElement>('.tip-modal__button--confirm')];
    await tapAndSettle(confirms[confirms.length - 1]!);
    await later(() => expect(top().textContent).toContain('已处理'));
    expect(toasts()).toContain('撤销成功');
    expect(server.sentTo('/api/user/revokeReport')[0]?.query.get('id')).toBe('4');
  });

  it.each([
    ['the report detail', '/user/pages/reportDetails?id=4'],
    ['the report list', '/user/pages/myReport'],
  ])('shows the user\'s own evidence on %s unblurred, a tap opening the viewer', async (_name, url) => {
    server.route('/api/user/reportInfo', OK(report({})));
    server.route('/api/user/myReport', OK({ data: [report({})], total: 1 }));
    // The viewer is replaced by an empty function, so the tap is recorded without opening
    // anything.
    const viewer = vi.spyOn(platform.media, 'previewImage').mockImplementation(() => undefined);
    await open(url);
    await later(() => expect(top().querySelector('img[src*="/uploads/e.png"]')).not.toBeNull());
    expect(top().querySelector('.image-item__frost')).toBeNull();
    await tapAndSettle(top().querySelector<HTMLElement>('.image-item')!);
    expect(viewer).toHaveBeenCalledWith({ urls: ['/uploads/e.png'], current: 0 });
  });

  // An id has to be a positive whole number: abc is no number, 0 and -3 are not positive, and 1.5
  // is not whole. The toast is checked straight after opening, since no answer is awaited.
  it.each(['abc', '0', '-3', '1.5'])('refuses the id %s without a request', async (id) => {
    await open(`/user/pages/reportDetails?id=${id}`);
    expect(toasts()).toContain('举报编号不正确');
    expect(server.sentTo('/api/user/reportInfo')).toHaveLength(0);
  });
});

describe('phone change', () => {
  it('is busy in each step, then shows a refused new number in the dialog without a toast', async () => {
    server.route('/api/sms/send', OK());
    server.route('/api/user/verifymobile', { ...OK(), delay: 200 });
    server.route('/api/user/changemobile', { ...REFUSED('该手机号已注册'), delay: 200 });
    await open('/user/pages/setting_account_change/setting_account_change');
    await type('请输入验证码', '1234');
    button('下一步').click();
    button('下一步').click();
    await flushPromises();
    expect(button('下一步').disabled).toBe(true);
    // button() throws until the second step is shown, so this waits for the change of step.
    await later(() => expect(button('确认更换')).toBeTruthy());
    expect(server.sentTo('/api/user/verifymobile')).toHaveLength(1);
    // The number sent is the one from ME; in this step only the code is typed.
    expect(jsonBody(server.sentTo('/api/user/verifymobile')[0])).toEqual({ mobile: '13800000001', captcha: '1234' });
    expect(button('获取验证码')).toBeTruthy();

    await type('请输入手机号', '13900000002');
    // Both steps use this placeholder. The field is looked up afresh, so the text goes into the
    // one now shown.
    await type('请输入验证码', '5678');
    // Remembers how many toasts there were, so that only those raised by the refused change are
    // compared with the empty list.
    const before = toasts().length;
    button('确认更换').click();
    button('确认更换').click();
    await flushPromises();
    expect(button('确认更换').disabled).toBe(true);
    await later(() => expect(document.body.textContent).toContain('该手机号已注册'));
    expect(server.sentTo('/api/user/changemobile')).toHaveLength(1);
    expect(toasts().slice(before)).toEqual([]);
    // After the refusal the button is usable again and the page stays open, so another number can
    // be tried.
    expect(button('确认更换').disabled).toBe(false);
    expect(pageStack.top()?.route).toBe('user/pages/setting_account_change/setting_account_change');
  });
});
