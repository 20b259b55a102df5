// The circle post detail page inside the real app (start-up, page stack,
// stores, HTTP client); only the service's answers come from a loopback server.
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import type { PostRecord } from '@fenlo/contract';
import { pageStack, platform } from '@/platform';
import type { ModalOptions } from '@/platform/types';
import { useSessionStore } from '@/store';
import { EVENT_POST_OPERATE_REFRESH, eventBus } from '@/utils/events';
import { appOnLoopback, signInAs, watchToasts } from './helpers/app';
import { jsonBody as bodyOf } from './helpers/loopback';
import { postRecord } from './helpers/records';
import { buttonWithText, innermostWithText, renderedPage, visibleDialog } from './helpers/stack';

const ROUTE = 'pagesIndex/pages/circle_post_detail/circle_post_detail';
/**
 * The signed-in reader. `post()` belongs to `AUTHOR` by default; cases about one's own post
 * override `user_id` and `user` together, so that both name the same person.
 */
const ME = 3;
const AUTHOR = 8;
const OK = (data: unknown = null, msg = '') => ({ body: { code: 1, msg, data } });

const server = appOnLoopback(() => localStorage.clear());
let toastTexts: () => string[];

/**
 * A free picture post by someone else, with five pictures and an age of three hours counted from
 * the moment of the call. `overrides` is spread last, so each test states just what differs.
 */
function post(overrides: Partial<PostRecord> = {}): PostRecord {
  return postRecord({
    id: 21,
    user_id: AUTHOR,
    user: { id: AUTHOR, nickname: '圈主', avatar: '', is_follow: false },
    type: 2,
    cid: 4,
    circle: { id: 4, title: '摄影圈', image: '', is_join: true },
    title: '今日份的晚霞',
    images: ['a', 'b', 'c', 'd', 'e'].map((n) => `/uploads/${n}.png`),
    zan: 4,
    collect: 2,
    comment: 1,
    createtime: Math.floor(Date.now() / 1000) - 3 * 3600,
    city: '杭州市',
    ...overrides,
  });
}

/**
 * The comment's id (70) and its writer's id (9) differ, so the reply test can tell whether `at_id`
 * and `at_uid` were swapped.
 */
const COMMENT = {
  id: 70,
  user_id: 9,
  user: { id: 9, nickname: '路人甲', avatar: '' },
  content: '好看',
  status: 1,
  zan: 0,
  is_zan: false,
  createtime: 1_700_000_000,
  child: [],
};

/**
 * `real` is 1 unless a test asks for 0, because sending a comment is held back for a user without
 * identification.
 */
function signIn(real: 0 | 1 = 1): void {
  signInAs('tok-reader', { id: ME, nickname: '读者', real }, server);
}

// Each test starts signed in, identified and with one comment to read. `getInfo` has no answer
// here: the tests set it themselves, mostly through `open`.
beforeEach(() => {
  server.reset();
  localStorage.clear();
  signIn();
  server.route('/api/tirba/assocGroup', OK({ data: [COMMENT], total: 1 }));
  server.route('/api/tirba/zanCollect', OK({ active: true, count: 1 }));
  server.route('/api/tirba/comments', OK());
  toastTexts = watchToasts();
});

const page = (): HTMLElement => renderedPage(ROUTE, 'the detail page');

const text = (): string => page().textContent ?? '';

const byText = (label: string, root: ParentNode = page()): HTMLElement => innermostWithText(root, label);

async function open(record: PostRecord | null): Promise<void> {
  // The answer is fixed before the page opens, since the page reads it on loading. `null` stands
  // for a post the service no longer has; the address then falls back to id 21.
  server.route('/api/tirba/getInfo', OK(record ?? ''));
  await pageStack.relaunch('/pages/index/index');
  await pageStack.open(`/${ROUTE}?id=${record?.id ?? 21}`);
  await until(() => {
    // Exactly one read and no busy mark: from here on, a count of 2 means the test's own action
    // caused another read. The failing expectations throw, which makes `until` try again.
    expect(server.sentTo('/api/tirba/getInfo')).toHaveLength(1);
    expect(page().querySelector('.load-state[aria-busy="true"]')).toBeNull();
  });
  await flushPromises();
}

async function send(message: string): Promise<void> {
  // Imitates a user: focus, text, then "发送". The flush before the tap lets the page take in the
  // text. It does not wait for a request, because several callers expect none; those that do
  // expect one poll for it.
  const input = page().querySelector<HTMLInputElement>('input[placeholder="说点什么吧…"]')!;
  input.dispatchEvent(new Event('focus'));
  input.value = message;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
  byText('发送').click();
  await flushPromises();
}

/**
 * For taps that may change the page: it waits for the tap's own effects, then for the page stack
 * to come to rest, then for what the newly shown page does. A bare `click()` is enough where
 * nothing navigates.
 */
async function tap(target: HTMLElement): Promise<void> {
  target.click();
  await flushPromises();
  await pageStack.settled();
  await flushPromises();
}

/** Fills in and sends the login page's form, as a user would. */
async function signInOnLoginPage(): Promise<void> {
  const login = renderedPage('pages/login/login');
  // Setting `value` from script fires no event, so the `input` event is sent by hand; without it
  // the form would not learn of the text.
  const fill = (placeholder: string, value: string) => {
    const input = login.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  fill('请输入手机号', '13800000003');
  fill('请输入密码（6-16位字符）', 'secret1');
  await tap(login.querySelector<HTMLElement>('[role="checkbox"]')!);
  await tap(buttonWithText(login, '登录'));
}

async function sheetEntries(): Promise<string[]> {
  page().querySelector<HTMLElement>('[aria-label="更多"]')!.click();
  // The sheet's popup is fetched on its first opening.
  await until(() => expect(document.querySelector('[role="menu"]')).not.toBeNull());
  await flushPromises();
  // Read from the whole document, in the order drawn, so comparing the result also checks the
  // order of the entries.
  return Array.from(document.querySelectorAll<HTMLElement>('[role="menuitem"]')).map((el) => el.textContent?.trim() ?? '');
}

async function chooseAction(label: string): Promise<void> {
  // Called only to open the sheet. The entry is then matched by its whole text, because "拉黑" is
  // also contained in "取消拉黑".
  await sheetEntries();
  Array.from(document.querySelectorAll<HTMLElement>('[role="menuitem"]'))
    .find((el) => el.textContent?.trim() === label)!
    .click();
  await flushPromises();
}

describe('the review gate', () => {
  it.each([
    [0, '审核中', '帖子正在审核中'],
    [2, '审核不通过', '帖子审核不通过'],
  ])('status %i shows "%s" and refuses collect, comment like and send with "%s"', async (status, banner, refusal) => {
    await open(post({ status: status as 0 | 2 }));
    expect(page().querySelector('[role="status"]')?.textContent?.trim()).toBe(banner);

    await until(() => expect(text()).toContain('好看'));

    // The post's own like is tried first and on its own, as it is held back without a toast. The
    // three actions after it each add the same refusal, which makes three toasts for four attempts
    // and no request at all.
    page().querySelector<HTMLElement>('.chat-input [aria-label^="点赞，"]')!.click();
    await flushPromises();
    expect(toastTexts()).toEqual([]);
    page().querySelector<HTMLElement>('[aria-label^="收藏，"]')!.click();
    page().querySelector<HTMLElement>('.comment-item [aria-label^="赞评论，"]')!.click();
    await flushPromises();
    await send('沙发');
    await flushPromises();

    expect(toastTexts()).toEqual([refusal, refusal, refusal]);
    expect(server.sentTo('/api/tirba/zanCollect')).toHaveLength(0);
    expect(server.sentTo('/api/tirba/comments')).toHaveLength(0);
    // The heart stayed as the service has it.
    expect(page().querySelector('.chat-input [aria-label^="点赞，"]')?.textContent?.trim()).toBe('4');
    expect(page().querySelector<HTMLInputElement>('input[placeholder="说点什么吧…"]')!.value).toBe('');
  });

  it('lets an approved post be collected, then fetches it and the comments again and tells the lists', async () => {
    await open(post());
    expect(page().querySelector('[role="status"]')).toBeNull();
    // Subscribed after the page has loaded, so that only the signal caused by collecting is
    // counted.
    const refreshed = vi.fn();
    eventBus.on(EVENT_POST_OPERATE_REFRESH, refreshed);
    page().querySelector<HTMLElement>('[aria-label^="收藏，"]')!.click();
    await until(() => {
      expect(server.sentTo('/api/tirba/getInfo')).toHaveLength(2);
      expect(server.sentTo('/api/tirba/assocGroup')).toHaveLength(2);
      expect(refreshed).toHaveBeenCalledTimes(1);
    });
    // The event bus is shared by the whole module, so the listener has to be taken off or it would
    // go on counting events of later tests.
    eventBus.off(EVENT_POST_OPERATE_REFRESH, refreshed);
    expect(bodyOf(server.sentTo('/api/tirba/zanCollect')[0])).toEqual({ follow: 21, type: 1 });
  });
});

describe('the navigation bar', () => {
  it('offers back and the actions sheet, and no share control', async () => {
    await open(post());
    const bar = page().querySelector<HTMLElement>('.nav-bar')!;
    expect(bar.textContent).toContain('详情');
    // The full list is compared, so any further button in the bar, a share control included, fails
    // the test.
    expect([...bar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['返回', '更多']);
  });
});

describe('the actions sheet', () => {
  // The signed-in user is the same in all four rows; the record decides the entries. A matching
  // `user_id` makes the user the author, status 0 takes "编辑" away, and `is_block` turns "拉黑" into
  // "取消拉黑".
  it.each([
    ['the author of an approved post', AUTHOR, post({ user_id: ME, user: { id: ME, nickname: '我', avatar: '', is_follow: false } }), ['删除帖子', '编辑', '取消']],
    ['the author of a post under review', ME, post({ status: 0, user_id: ME, user: { id: ME, nickname: '我', avatar: '', is_follow: false } }), ['删除帖子', '取消']],
    ['a reader', ME, post(), ['拉黑', '举报', '取消']],
    ['a reader who blacklisted the author', ME, post({ is_block: true }), ['取消拉黑', '举报', '取消']],
  ])('offers %s its entries', async (_who, _viewer, record, entries) => {
    await open(record);
    expect(await sheetEntries()).toEqual(entries);
  });

  it('opens the report page for this post', async () => {
    await open(post());
    await chooseAction('举报');
    await until(() => expect(pageStack.top()?.route).toBe('pagesIndex/pages/article_report/article_report'));
    expect(pageStack.top()?.query).toEqual({ tid: '21', type: '0' });
  });

  it('refuses to delete a post with paying users and sends nothing', async () => {
    // The dialog is answered with "confirm", the answer that would lead on to a deletion. With
    // three paying users the post must stay even then, and no second question may follow.
    const modal = vi.spyOn(platform.ui, 'modal').mockResolvedValue({ confirm: true, cancel: false });
    await open(post({ user_id: ME, user: { id: ME, nickname: '我', avatar: '', is_follow: false }, pay_class: 1, price: 9, num: 2, pay_num: 3 }));
    await chooseAction('删除帖子');
    await flushPromises();
    expect(modal).toHaveBeenCalledTimes(1);
    // `toMatchObject` compares just the listed options, and `satisfies` has the type checker
    // verify that they are real options of the dialog.
    expect(modal.mock.calls[0]?.[0]).toMatchObject({
      title: '提醒',
      content: '该贴已有付费用户，暂时无法删除，如需帮助请联系平台客服',
      cancelText: '取消',
      confirmText: '确定',
    } satisfies Partial<ModalOptions>);
    expect(server.sentTo('/api/tirba/delTirba')).toHaveLength(0);
    expect(pageStack.top()?.route).toBe(ROUTE);
  });

  it('deletes after the confirm, goes back and tells the lists 100 ms later', async () => {
    server.route('/api/tirba/delTirba', OK());
    const modal = vi.spyOn(platform.ui, 'modal').mockResolvedValue({ confirm: true, cancel: false });
    await open(post({ user_id: ME, user: { id: ME, nickname: '我', avatar: '', is_follow: false } }));
    const refreshed = vi.fn();
    eventBus.on(EVENT_POST_OPERATE_REFRESH, refreshed);
    await chooseAction('删除帖子');
    await until(() => expect(pageStack.top()?.route).toBe('pages/index/index'));
    expect(modal.mock.calls[0]?.[0]).toMatchObject({ title: '提醒', content: '确认删除该贴？' });
    expect(bodyOf(server.sentTo('/api/tirba/delTirba')[0])).toEqual({ id: 21 });
    // Holds only in the short gap between leaving the page and the signal 100 ms later, so nothing
    // slow may be put between the route check and this line.
    expect(refreshed).not.toHaveBeenCalled();
    await until(() => expect(refreshed).toHaveBeenCalledTimes(1));
    eventBus.off(EVENT_POST_OPERATE_REFRESH, refreshed);
  });
});

describe('paid content', () => {
  // `num` is the number of pictures anyone may see, and `price` is shown with two decimals: 12.5
  // becomes "￥12.50".
  const paid = { pay_class: 1 as const, price: 12.5, num: 2 };

  it('shows a non-buyer 2 pictures, 3 locked tiles, the hint and the buy button', async () => {
    // As the service answers a non-buyer: five places, but addresses for the first two only. All
    // five tiles are drawn and 5 − 2 = 3 of them are locked, the number the hint repeats.
    await open(post({ ...paid, images: ['/uploads/a.png', '/uploads/b.png', '', '', ''] }));
    expect(page().querySelectorAll('.image-display__tile')).toHaveLength(5);
    expect(page().querySelectorAll('.image-display__tile--locked')).toHaveLength(3);
    expect(text()).toContain('￥12.50');
    expect(text()).toContain('3张图片购买后可见');
    expect(byText('购买').tagName).toBe('BUTTON');
    expect(text()).not.toContain('已解锁');
  });

  it.each([
    ['a buyer sees "已解锁" and every picture', post({ ...paid, is_pay: true }), '已解锁', 0],
    ['the author sees the purchase details', post({ ...paid, user_id: ME, user: { id: ME, nickname: '我', avatar: '', is_follow: false } }), '购买明细', 0],
  ])('%s', async (_name, record, label, locked) => {
    await open(record);
    expect(byText(label)).toBeTruthy();
    // Both the buyer and the author receive all five addresses, so no tile may be locked although
    // `num` is still 2.
    expect(page().querySelectorAll('.image-display__tile--locked')).toHaveLength(locked);
    expect(text()).not.toContain('购买后可见');
  });

  it('shows no price banner for a free post', async () => {
    await open(post());
    expect(text()).not.toContain('￥');
    // A broad word on purpose: it also occurs in the hint, on the buy button and in the author's
    // "购买明细", so none of these may appear.
    expect(text()).not.toContain('购买');
  });

  // The service sends a non-buyer a paid video's cover but no `videofile`.
  it.each([
    ['a non-buyer sees the cover in a frosted box that does not play, and the hint', { videofile: '' }, false],
    ['a buyer gets the player with the video', { videofile: '/uploads/v.mp4?sig=1', is_pay: true }, true],
  ])('%s', async (_name, fields, plays) => {
    // `fields` comes last and decides who is looking. The cover is expected in both cases; the
    // frosted mask and the hint go together, and the player takes their place.
    await open(post({ ...paid, type: 3, num: 0, images: ['/uploads/cover.png'], ...fields }));
    const box = page().querySelector('.post-detail__video');
    expect(box?.querySelector<HTMLImageElement>('.video-post__cover')?.getAttribute('src')).toBe('/uploads/cover.png');
    expect(Boolean(box?.querySelector('.video-post__mask--fuzzy'))).toBe(!plays);
    // `?? null` makes "no player" and "a player without an address" compare alike, so one
    // expectation serves both rows.
    expect(box?.querySelector('video')?.getAttribute('src') ?? null).toBe(plays ? '/uploads/v.mp4?sig=1' : null);
    expect(text().includes('1个视频购买后可见')).toBe(!plays);
  });
});

describe('comments', () => {
  it('sends a reply in the thread, then clears the reply target', async () => {
    await open(post());
    await until(() => expect(text()).toContain('好看'));
    // Tapping a comment makes it the target of the next message. `at_id` then carries the comment
    // (70) and `at_uid` its writer (9), while `tid` is a string because it comes from the page's
    // address.
    byText('好看').click();
    await flushPromises();
    await send('谢谢');
    await until(() => expect(server.sentTo('/api/tirba/comments')).toHaveLength(1));
    expect(bodyOf(server.sentTo('/api/tirba/comments')[0])).toEqual({ tid: '21', content: '谢谢', at_id: 70, at_uid: 9 });
    // An accepted comment reads the post again.
    await until(() => expect(server.sentTo('/api/tirba/getInfo')).toHaveLength(2));
    await send('再来一条');
    await until(() => expect(server.sentTo('/api/tirba/comments')).toHaveLength(2));
    expect(bodyOf(server.sentTo('/api/tirba/comments')[1])).toMatchObject({ at_id: 0, at_uid: 0 });
    // Waiting for the read that follows the second comment also keeps that request from running on
    // after the test has ended.
    await until(() => expect(server.sentTo('/api/tirba/getInfo')).toHaveLength(3));
  });

  it('shows the identification prompt to a user without real-name identification and drops the text', async () => {
    // Signs in again over the session from `beforeEach`, this time without identification. It has
    // to happen before the page opens and the message is sent.
    signIn(0);
    await open(post());
    await send('第一');
    await until(() => expect(document.body.textContent).toContain('去认证'));
    expect(server.sentTo('/api/tirba/comments')).toHaveLength(0);
    expect(page().querySelector<HTMLInputElement>('input[placeholder="说点什么吧…"]')!.value).toBe('');
  });
});

it('closes a post that no longer exists after its toast and tells the lists', async () => {
  const refreshed = vi.fn();
  // Subscribed before opening, unlike in the tests above, because here it is the loading itself
  // that leads to the signal.
  eventBus.on(EVENT_POST_OPERATE_REFRESH, refreshed);
  await open(null);
  expect(toastTexts()).toEqual(['帖子不存在']);
  await until(() => expect(pageStack.top()?.route).toBe('pages/index/index'));
  await until(() => expect(refreshed).toHaveBeenCalledTimes(1));
  eventBus.off(EVENT_POST_OPERATE_REFRESH, refreshed);
});

describe('before the post is there', () => {
  it('shows a spinner while it loads, and after a failure a message with "重新加载" that loads post and comments again', async () => {
    // `open` cannot be used in this test, as it waits for loading to finish. The 150 ms delay
    // keeps the spinner on screen long enough to be seen before the failure replaces it.
    server.route('/api/tirba/getInfo', { status: 502, body: 'Bad Gateway', delay: 150 });
    await pageStack.relaunch('/pages/index/index');
    await pageStack.open(`/${ROUTE}?id=21`);
    await until(() => expect(page().querySelector('[aria-busy="true"]')?.textContent).toContain('加载中'));
    const failure = await until(() => {
      const found = page().querySelector<HTMLElement>('[role="alert"]');
      if (!found) throw new Error('no failure shown yet');
      return found;
    });
    expect(failure.textContent).toContain('加载失败，请检查网络后重试');

    // The working answer has to be in place before the tap, since the retry sends its request
    // straight away.
    server.route('/api/tirba/getInfo', OK(post()));
    await tap(byText('重新加载'));
    await until(() => expect(text()).toContain('今日份的晚霞'));
    expect(page().querySelector('[role="alert"]')).toBeNull();
    expect(server.sentTo('/api/tirba/getInfo')).toHaveLength(2);
    // One request from the first attempt and one from the retry: the comments are asked for even
    // though the post itself failed to load.
    await until(() => expect(server.sentTo('/api/tirba/assocGroup')).toHaveLength(2));
  });

  it('keeps a post already shown when fetching it again fails', async () => {
    await open(post());
    // Set only once the post is on screen. Collecting then triggers the second read, and that read
    // fails; the failure message is meant for a page that has nothing to show yet.
    server.route('/api/tirba/getInfo', { status: 502, body: 'Bad Gateway' });
    page().querySelector<HTMLElement>('[aria-label^="收藏，"]')!.click();
    await until(() => expect(server.sentTo('/api/tirba/getInfo')).toHaveLength(2));
    await flushPromises();
    expect(text()).toContain('今日份的晚霞');
    expect(page().querySelector('[role="alert"]')).toBeNull();
  });
});

describe('a guest', () => {
  const paid = { pay_class: 1 as const, price: 12.5, num: 2 };

  // Runs after the outer `beforeEach`, so it undoes the sign-in made there.
  beforeEach(() => useSessionStore().clearUserInfo());

  /** Answers the post as the service would for the session that asks. */
  function servePaidPost(): void {
    // The answer depends on the token sent: anyone but `tok-buyer` gets an unpaid post. "已解锁" can
    // therefore appear only if the page reads again with the new session.
    server.route('/api/tirba/getInfo', (request) => OK(post({ ...paid, is_pay: request.headers.token === 'tok-buyer' })));
  }

  async function openAsGuest(): Promise<void> {
    // Not done through `open`, which would put its own fixed `getInfo` answer in place of the one
    // that looks at the token.
    await pageStack.relaunch('/pages/index/index');
    await pageStack.open(`/${ROUTE}?id=21`);
    await until(() => expect(text()).toContain('今日份的晚霞'));
  }

  it('is asked to sign in before buying; signed in, the page under the login page reads the post again', async () => {
    servePaidPost();
    await openAsGuest();
    await tap(byText('购买'));
    expect(visibleDialog()?.textContent).toContain('您还未登录，是否需要去登录？');
    await tap(visibleDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!);
    await until(() => expect(pageStack.top()?.route).toBe('pages/login/login'));
    // The payment sheet never opened (it is drawn once its code has come, which has had time by now).
    await flushPromises();
    expect(document.querySelector('.pay-modal')).toBeNull();
    expect(server.sentTo('/api/tirba/payTirba')).toHaveLength(0);

    server.route('/api/user/login', OK({ userinfo: { token: 'tok-buyer' } }, '登录成功'));
    server.route('/api/user/index', OK({ id: ME, nickname: '读者', real: 1 }));
    await signInOnLoginPage();
    await until(() => expect(pageStack.top()?.route).toBe(ROUTE));
    await until(() => expect(text()).toContain('已解锁'));
    expect(server.sentTo('/api/tirba/getInfo').at(-1)?.headers.token).toBe('tok-buyer');
    // The login page has gone from the stack and the detail is the same entry as before, not a
    // second copy on top.
    expect(pageStack.pages().map((p) => p.route)).toEqual(['pages/index/index', ROUTE]);
  });

  it('declining the question keeps the guest on the page with the comment typed', async () => {
    servePaidPost();
    await openAsGuest();
    await send('想买');
    expect(visibleDialog()?.textContent).toContain('您还未登录，是否需要去登录？');
    await tap(visibleDialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!);
    expect(pageStack.top()?.route).toBe(ROUTE);
    expect(server.sentTo('/api/tirba/comments')).toHaveLength(0);
    // The sign-in question comes first: declining it ends the attempt, and the identification
    // prompt must not follow. The typed text stays, whereas the identification prompt drops it.
    expect(document.body.textContent).not.toContain('去认证');
    expect(page().querySelector<HTMLInputElement>('input[placeholder="说点什么吧…"]')!.value).toBe('想买');
  });
});

describe('shown again', () => {
  const MINUTE = 60_000;
  // The expiry stands in the address itself as `exp`, which lets the test read from a picture's
  // `src` which answer it came from.
  const signed = (name: string, exp: number) => `/uploads/${name}.png?uid=${ME}&exp=${exp}&sig=${'0'.repeat(32)}`;
  /** A bought post whose locked pictures carry addresses signed until `exp` (Unix seconds). */
  const bought = (exp: number) => post({ pay_class: 1, price: 5, num: 2, is_pay: true, images: ['/uploads/a.png', '/uploads/b.png', signed('c', exp), signed('d', exp)] });

  /** Covers the detail with another page, lets `minutes` pass, and goes back to it. */
  async function comeBackAfter(minutes: number): Promise<void> {
    await pageStack.open('/pagesIndex/pages/article_report/article_report?id=21');
    // Moves the clock while the detail is covered, so that the time has passed when the page is
    // shown again. Nothing really waits.
    vi.setSystemTime(Date.now() + minutes * MINUTE);
    pageStack.back();
    await pageStack.settled();
    await flushPromises();
  }

  // The first addresses last 30 minutes. After 1 minute 29 remain, so nothing is fetched; after 26
  // just 4 remain, less than the five-minute margin, so the post is read again. A free post goes
  // by its age instead: 4 minutes is recent enough, 6 is not.
  it.each([
    ['a bought post whose addresses last a while longer', true, 1, 1],
    ['a bought post whose addresses run out within five minutes', true, 26, 2],
    ['a free post, soon', false, 4, 1],
    ['a free post, after five minutes', false, 6, 2],
  ])('%s is fetched again only when due', async (_name, paid, minutes, fetches) => {
    // Only `Date` is faked. Timers stay real, so `until` and the page changes run as usual while
    // the clock jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Registered before the first expectation, so the real clock returns even if the test fails
    // halfway.
    onTestFinished(() => void vi.useRealTimers());
    const exp = Math.floor(Date.now() / 1000) + 30 * 60;
    const fresh = exp + 30 * 60;
    await open(paid ? bought(exp) : post());
    // The service signs anew when asked again.
    server.route('/api/tirba/getInfo', OK(paid ? bought(fresh) : post({ zan: 5 })));
    await comeBackAfter(minutes);
    expect(pageStack.top()?.route).toBe(ROUTE);
    await until(() => expect(server.sentTo('/api/tirba/getInfo')).toHaveLength(fetches));
    // The locked pictures show the addresses of the latest answer.
    const expiries = () => Array.from(page().querySelectorAll<HTMLImageElement>('.image-display__tile img')).flatMap((img) => /exp=(\d+)/.exec(img.getAttribute('src') ?? '')?.slice(1).map(Number) ?? []);
    await until(() => expect(expiries()).toEqual(paid ? [0, 0].map(() => (fetches === 2 ? fresh : exp)) : []));
    // Shown once more, long after: this fetch comes after any the first showing made, so the count is exact.
    await comeBackAfter(30);
    await until(() => expect(server.sentTo('/api/tirba/getInfo').length).toBeGreaterThan(fetches));
    expect(server.sentTo('/api/tirba/getInfo')).toHaveLength(fetches + 1);
  });
});
