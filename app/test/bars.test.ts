// The tab bar, the navigation bar, the consent page and the protocol viewer,
// rendered by the real page stack and platform.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { configureHttp } from '@/api/http';
import MsgCount from '@/components/MsgCount.vue';
import navBar from '@/components/navBar.vue';
import { config } from '@/config';
import { pageStack, platform } from '@/platform';
import { useSessionStore } from '@/store';
import { unread } from '@/store/unread';
import { FIRST_LAUNCH, storage } from '@/utils/storage';
import { loopbackForFile } from './helpers/loopback';
import { mountPageStack, tapAndSettle as tap, visibleDialog } from './helpers/stack';

const HOME = 'pages/index/index';
const QUESTION = '您还未登录，是否需要去登录？';

const server = loopbackForFile();
/**
 * `pinia` and `host` are created once and shared by all cases. Bars mounted on their own get the
 * same `pinia`, so they see the same stores as the running app.
 */
let pinia: Pinia;
let host: VueWrapper;

beforeAll(async () => {
  // The home feed and the circle tab load by themselves (tab pages stay alive); these cases are about other requests.
  for (const path of ['/api/tirba/getLists', '/api/circle/index', '/api/circle/groupList', '/api/circle/recommend']) server.ignore(path);
  // The outer parentheses are required: a statement starting with `{` would be parsed as a block,
  // not as a destructuring assignment.
  ({ pinia, host } = await mountPageStack());
});

afterAll(() => host.unmount());

beforeEach(async () => {
  configureHttp({ baseUrl: server.url });
  server.reset();
  platform.storage.clear();
  // Every case starts signed out and with empty counters; those that need a reader call `setToken`
  // themselves. The session and `unread` outlive a single case, so leaving out one of these resets
  // would let a badge or a token leak into the next.
  useSessionStore().clearUserInfo();
  unread.set(0);
  unread.setStatus(false);
  // Comes last so that home is opened with the state already reset. It also cuts the stack down to
  // one page, which the comparisons with `[HOME]` rely on.
  await pageStack.relaunch(`/${HOME}`);
});

afterEach(async () => {
  // Leave no dialog open for the next case.
  const cancel = visibleDialog()?.querySelector<HTMLElement>('.van-dialog__cancel');
  cancel?.click();
  await flushPromises();
});

/**
 * Listed from the bottom of the stack to the top, for example home first and the login page opened
 * above it second.
 */
const routes = (): string[] => pageStack.pages().map((p) => p.route);

/** The frame of the page on screen. */
function shownPage(): HTMLElement {
  // Covered pages stay in the document with `display: none`, so they are filtered out. If several
  // frames are still visible, the last one in the document counts as the page on screen.
  const frames = [...document.querySelectorAll<HTMLElement>('.fenlo-page')].filter((el) => el.style.display !== 'none');
  const frame = frames[frames.length - 1];
  if (!frame) throw new Error('no page on screen');
  return frame;
}

function slot(n: number): HTMLElement {
  // Searches only the page on screen: tab pages stay alive with a bar of their own, and a search
  // of the whole document could return the slot of a hidden one.
  const item = shownPage().querySelector<HTMLElement>(`.tabbar__slot--${n}`);
  if (!item) throw new Error(`no tab bar slot ${n} on ${shownPage().dataset.route}`);
  return item;
}

describe('Tabbar sign-in gate', () => {
  // Slots count from 0. Only these three ask a guest to sign in; 0 and 1 are covered below as open
  // to everyone.
  it.each([2, 3, 4])('signed out, slot %i asks to sign in and stays on home', async (n) => {
    await tap(slot(n));
    const dialog = visibleDialog();
    expect(dialog?.querySelector('.van-dialog__message')?.textContent).toBe(QUESTION);
    await tap(dialog!.querySelector<HTMLElement>('.van-dialog__cancel')!);
    expect(routes()).toEqual([HOME]);
    expect(slot(0).classList).toContain('van-tabbar-item--active');
  });

  it('signed out, the circle tab opens without the question: guests find circles there', async () => {
    await tap(slot(1));
    expect(visibleDialog()).toBeUndefined();
    expect(routes()).toEqual(['pages/circle/circle']);
    expect(slot(1).classList).toContain('van-tabbar-item--active');
  });

  it('signed out, confirming the question opens the login page', async () => {
    await tap(slot(3));
    await tap(visibleDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!);
    // The login page is put on top of home instead of replacing it, so there is a way back.
    expect(routes()).toEqual([HOME, 'pages/login/login']);
  });

  it('signed out, home works from another tab', async () => {
    await pageStack.switchTab('/pages/circle/circle');
    expect(slot(1).classList).toContain('van-tabbar-item--active');
    await tap(slot(0));
    expect(visibleDialog()).toBeUndefined();
    expect(routes()).toEqual([HOME]);
  });

  it('signed in, the centre button opens the publishing page for a dynamic and the bar stays on its tab', async () => {
    useSessionStore().setToken('tok');
    await tap(slot(2));
    expect(visibleDialog()).toBeUndefined();
    expect(pageStack.top()?.route).toBe('pagesIndex/pages/create_post/create_post');
    // Query values are strings, hence `'1'` and not the number.
    expect(pageStack.top()?.query).toEqual({ articleType: '1' });
    pageStack.back();
    // `back()` is not awaited itself; the stack may be read only after it has settled.
    await pageStack.settled();
    expect(routes()).toEqual([HOME]);
    expect(slot(0).classList).toContain('van-tabbar-item--active');
  });

  it.each([
    [1, 'pages/circle/circle'],
    [3, 'pages/message/message'],
    [4, 'pages/mine/mine'],
  ])('signed in, slot %i switches to %s', async (n, route) => {
    useSessionStore().setToken('tok');
    await tap(slot(n));
    // A tab switch leaves a single route, unlike the publishing page above, which is stacked over
    // home.
    expect(routes()).toEqual([route]);
    expect(slot(n).classList).toContain('van-tabbar-item--active');
  });
});

describe('Tabbar as the pages\' navigation', () => {
  const links = (): HTMLAnchorElement[] => [...shownPage().querySelectorAll<HTMLAnchorElement>('nav[aria-label="主导航"] a')];

  it('is a named nav of links to the pages, the current one marked; the mark follows a switch', async () => {
    // Named by their text; the icon-only slot by its label.
    const name = (a: Element) => a.getAttribute('aria-label') ?? a.textContent?.trim();
    expect(links().map((a) => [a.getAttribute('href'), name(a), a.getAttribute('aria-current')])).toEqual([
      ['#/pages/index/index', '首页', 'page'],
      ['#/pages/circle/circle', '圈子', null],
      ['#/pagesIndex/pages/create_post/create_post', '发布', null],
      ['#/pages/message/message', '消息', null],
      ['#/pages/mine/mine', '我的', null],
    ]);
    useSessionStore().setToken('tok');
    await tap(links()[4]!);
    expect(routes()).toEqual(['pages/mine/mine']);
    // `links()` is read anew after the tap and now returns the links of the page just shown, not
    // those of home compared above.
    expect(links().map((a) => a.getAttribute('aria-current'))).toEqual([null, null, null, null, 'page']);
  });

  it('a link\'s own navigation is replaced by the sign-in gate', async () => {
    // Built by hand so that the event can be inspected afterwards. It must be cancelable, or
    // `preventDefault` would have no effect and `defaultPrevented` would stay false whatever the
    // bar does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    links()[3]!.dispatchEvent(click);
    await flushPromises();
    expect(click.defaultPrevented).toBe(true);
    expect(visibleDialog()?.querySelector('.van-dialog__message')?.textContent).toBe(QUESTION);
    expect(routes()).toEqual([HOME]);
  });
});

describe('Tabbar badges', () => {
  // Undefined when the slot has no badge at all, which is different from a badge with empty text.
  const badge = (): string | null | undefined => slot(3).querySelector('.van-badge')?.textContent?.trim();

  // 150 is capped to a plain 99 with no plus sign, while 7 passes through unchanged.
  it.each([
    [150, '99'],
    [7, '7'],
  ])('%i unread messages read %s on the messages slot', async (count, text) => {
    unread.set(count);
    await flushPromises();
    expect(badge()).toBe(text);
  });

  it('no badge at 0, and it follows the counter', async () => {
    unread.set(3);
    await flushPromises();
    expect(badge()).toBe('3');
    unread.clear();
    await flushPromises();
    // Checks that the element is gone, so a badge reading "0" would fail.
    expect(slot(3).querySelector('.van-badge')).toBeNull();
  });

  it('the mine slot shows a dot while there are new wallet entries', async () => {
    expect(slot(4).querySelector('.van-badge--dot')).toBeNull();
    unread.setStatus(true);
    await flushPromises();
    expect(slot(4).querySelector('.van-badge--dot')).not.toBeNull();
  });
});

describe('navigation bar', () => {
  const button = (root: ParentNode, label: string) => root.querySelector<HTMLElement>(`.nav-bar__button[aria-label="${label}"]`);

  it('a page alone in the stack shows the home button, and its tap relaunches at home', async () => {
    // `relaunch` leaves this page as the only one, so there is nothing to go back to and the bar
    // must offer home instead of the arrow.
    await pageStack.relaunch('/user/pages/setting_account_identify/setting_account_identify');
    const page = shownPage();
    expect(button(page, '返回')).toBeNull();
    expect(page.querySelector('.nav-bar__title')?.textContent?.trim()).toBe('实名认证');
    await tap(button(page, '首页')!);
    expect(routes()).toEqual([HOME]);
  });

  it.each(['pages/circle/circle', 'pages/message/message', 'pages/mine/mine'])('the tab page %s alone has only the tab bar\'s 首页', async (route) => {
    useSessionStore().setToken('tok');
    await pageStack.switchTab(`/${route}`);
    const page = shownPage();
    expect(page.dataset.route).toBe(route);
    expect(page.querySelector('.nav-bar')).not.toBeNull();
    expect(button(page, '首页')).toBeNull();
    expect(button(page, '返回')).toBeNull();
    expect(slot(0).textContent).toContain('首页');
  });

  it('on the home page itself no button shows', () => {
    // Mounted outside the page stack's own tree and given no route: the bar has to find out from
    // the shared stack that home is on top. For the same reason the case must unmount it itself.
    const bar = mount(navBar, { global: { plugins: [pinia] } });
    expect(bar.find('.nav-bar__button').exists()).toBe(false);
    bar.unmount();
  });

  it('above another page: a back arrow that emits leftClick and goes back one', async () => {
    // Opened only to make the stack two pages deep, which is the condition for the back arrow.
    await pageStack.open('/pages/article/article');
    const bar = mount(navBar, { props: { title: '标题' }, global: { plugins: [pinia] } });
    expect(bar.find('[aria-label="首页"]').exists()).toBe(false);
    await bar.get('[aria-label="返回"]').trigger('click');
    await pageStack.settled();
    expect(bar.emitted('leftClick')).toHaveLength(1);
    expect(routes()).toEqual([HOME]);
    bar.unmount();
  });

  // In both rows the stack must stay two deep, but for different reasons: in the first the arrow
  // is tapped and only emits, in the second there is no arrow to tap.
  it.each([
    ['autoback off: only the event', { autoback: false }, true, [HOME, 'pages/article/article']],
    ['showLeft off: no arrow', { showLeft: false }, false, [HOME, 'pages/article/article']],
  ])('%s', async (_label, props, hasArrow, after) => {
    await pageStack.open('/pages/article/article');
    const bar = mount(navBar, { props, global: { plugins: [pinia] } });
    const arrow = bar.find('[aria-label="返回"]');
    expect(arrow.exists()).toBe(hasArrow);
    if (hasArrow) {
      await arrow.trigger('click');
      await pageStack.settled();
      expect(bar.emitted('leftClick')).toHaveLength(1);
    }
    expect(routes()).toEqual(after);
    bar.unmount();
  });

  it('the left and right slots replace the buttons and keep the title centred', async () => {
    await pageStack.open('/pages/article/article');
    const bar = mount(navBar, {
      props: { title: '标题' },
      slots: { left: '<span class="mine-left">左</span>', right: '<span class="mine-right">右</span>' },
      global: { plugins: [pinia] },
    });
    // With a page underneath, the arrow would normally show here, so its absence proves that the
    // slot content took its place.
    expect(bar.find('.nav-bar__button').exists()).toBe(false);
    expect(bar.find('.nav-bar__left .mine-left').exists()).toBe(true);
    expect(bar.find('.nav-bar__right .mine-right').exists()).toBe(true);
    bar.unmount();
  });
});

describe('default bar', () => {
  const left = (): HTMLElement => shownPage().querySelector<HTMLElement>('.van-nav-bar__left')!;

  it('the identification result alone shows the home button, and its tap relaunches at home', async () => {
    await pageStack.relaunch('/user/pages/success_identify/success_identify');
    expect(shownPage().querySelector('.van-nav-bar__title')?.textContent).toBe('实名认证');
    expect(left().querySelector('[aria-label="首页"]')).not.toBeNull();
    // Taps the whole left area of the bar, not the icon inside it.
    await tap(left());
    expect(routes()).toEqual([HOME]);
  });

  it('above another page it shows the back arrow, which goes back one', async () => {
    await pageStack.open('/user/pages/success_identify/success_identify');
    expect(left().querySelector('[aria-label="首页"]')).toBeNull();
    expect(left().querySelector('.van-nav-bar__arrow')).not.toBeNull();
    await tap(left());
    expect(routes()).toEqual([HOME]);
  });
});

describe('MsgCount', () => {
  it('shows the icon and the count, and a tap emits click', async () => {
    const count = mount(MsgCount, { props: { count: 12 } });
    // Anchored only at the end, so any base path may come before the file.
    expect(count.get('img').attributes('src')).toMatch(/static\/icon\/icon-msg\.png$/);
    expect(count.text()).toBe('12');
    await count.trigger('click');
    expect(count.emitted('click')).toHaveLength(1);
  });
});

describe('consent page', () => {
  // Kept in alphabetical order because `fetched()` sorts its paths; the two requests may arrive in
  // either order.
  const AGREE_FETCHES = ['/api/user/index', '/api/user/unread'];
  // Differs from the `tok` of the other cases, so requests can be told apart by the case that sent
  // them.
  const CONSENT_TOKEN = 'consent-token';

  it('agreeing while signed out writes "first_launch" and goes back without a request', async () => {
    await pageStack.open('/pages/privacy/privacy');
    const page = shownPage();
    expect(page.textContent).toContain('服务协议和隐私政策');
    expect(page.textContent).toContain('暂不使用');
    // The label is compared exactly, so a button whose text merely contains these characters is
    // not taken by mistake.
    await tap([...page.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '同意')!);
    expect(storage.get(FIRST_LAUNCH)).toBe(1);
    expect(routes()).toEqual([HOME]);
    // A late request of an earlier, signed-in case may still come in: it carries that case's token.
    expect(server.requests.filter((r) => !r.headers.token)).toEqual([]);
  });

  it('agreeing while signed in fetches the user and the counter', async () => {
    useSessionStore().setToken(CONSENT_TOKEN);
    server.route('/api/user/index', { body: { code: 1, msg: '', data: { id: 3, nickname: '小明' } } });
    server.route('/api/user/unread', { body: { code: 1, msg: '', data: { msgCount: 2, LogCount: 0 } } });
    await pageStack.open('/pages/privacy/privacy');
    // Counted by this case's own token: a late request of an earlier case carries its own.
    const fetched = () => server.requests.filter((r) => r.headers.token === CONSENT_TOKEN).map((r) => r.path).sort();
    // Opening the page must not send anything yet; both requests wait for the tap on the consent
    // button.
    expect(fetched()).toEqual([]);
    await tap([...shownPage().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '同意')!);
    // Waited for by their token: a late request of an earlier case may take the answers first.
    await until(() => expect(fetched()).toEqual(AGREE_FETCHES));
    // The answer's `msgCount` of 2 ends up in the counter behind the message badge.
    await until(() => expect(unread.state.count).toBe(2));
    expect(useSessionStore().userInfo).toMatchObject({ id: 3 });
  });

  it.each([
    ['《服务协议》', config.appServiceAgreement],
    ['《隐私政策》', config.appPrivacyAgreement],
  ])('%s opens its document in the system browser', async (link, url) => {
    // Replaced by an empty function so that no browser window opens during the run.
    const open = vi.spyOn(platform.system, 'openUrl').mockImplementation(() => undefined);
    await pageStack.open('/pages/privacy/privacy');
    // If the link is missing, nothing is clicked and the expectation below fails, since the spy
    // was never called.
    [...shownPage().querySelectorAll<HTMLElement>('a[href]')].find((el) => el.textContent === link)?.click();
    expect(open).toHaveBeenCalledWith(url);
  });
});

describe('protocol viewer', () => {
  it.each([
    ['user_agreement', '服务协议'],
    ['3', '关于我们'],
    ['contac_descrip', '用户协议'],
  ])('type %s is titled %s and shows the service page', async (type, title) => {
    await pageStack.open(`/pages/article/article?type=${type}`);
    const page = shownPage();
    expect(page.querySelector('.van-nav-bar__title')?.textContent).toBe(title);
    // The type from the page address is passed on unchanged, also where the title comes from a
    // different wording, as with `3`.
    expect(page.querySelector('iframe')?.getAttribute('src')).toBe(`${config.baseUrl}/protocol.html?protocolType=${type}`);
  });

  it('without a type it stays empty with an empty title', async () => {
    await pageStack.open('/pages/article/article');
    const page = shownPage();
    // Accepts both an absent title element and one without text.
    expect(page.querySelector('.van-nav-bar__title')?.textContent ?? '').toBe('');
    expect(page.querySelector('iframe')).toBeNull();
  });
});
