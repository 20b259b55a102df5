/**
 * @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
 */
// The circle pages inside the real app (start-up, page stack, stores, HTTP
// client, web payment service with the sandbox cashier); only the service's
// answers come from a loopback server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import type { CircleRecord, FoundCircleRow, PostRecord } from '@fenlo/contract';
import { PAY_PENDING_TEXT } from '@/common/payOrder';
import { BAD_CIRCLE_ID_TEXT } from '@/pages/circle/circleRules';
import { screenCaptureHolders } from '@/common/screenCapture';
import { LOGIN_QUESTION } from '@/common/signIn';
import { useSessionStore } from '@/store';
import { CASHIER_MESSAGE_TYPE, pageStack, platform } from '@/platform';
import { EVENT_CIRCLE_LIST_REFRESH, EVENT_GROUP_LIST_REFRESH, SEARCH_CIRCLE, SEARCH_POST, eventBus } from '@/utils/events';
import { storage } from '@/utils/storage';
import { appOnLoopback, signInAs, watchToasts } from './helpers/app';
import { CASHIER_PAGE, cashierPosts, waitForCashier } from './helpers/cashier';
import { jsonBody } from './helpers/loopback';
import type { Answer } from './helpers/loopback';
import { postRecord } from './helpers/records';
import { innermostWithText, renderedPage, visibleDialog } from './helpers/stack';

/**
 * Routes are written without a leading slash, the form that pageStack.top().route and the
 * data-route attribute use. URLs passed to pageStack.open and switchTab add the slash themselves,
 * as in `/${DETAIL}?cid=4`.
 */
const DETAIL = 'pagesIndex/pages/circle_detail/circle_detail';
const CONTENT = 'pagesIndex/pages/circle_detail_list/circle_detail_list';
const POST = 'pagesIndex/pages/circle_post_detail/circle_post_detail';
const CREATE = 'pagesIndex/pages/create_circle/create_circle';
const TAB = 'pages/circle/circle';
const SEARCH_CIRCLE_PAGE = 'pagesIndex/pages/search_circle/search_circle';
const SEARCH_POST_PAGE = 'pagesIndex/pages/search_post/search_post';
const MORE = 'pagesIndex/pages/circle_detail_more/circle_detail_more';
/**
 * ME is the signed-in user and OWNER owns the default circle, so a case starts as a non-owner. To
 * make ME the owner, override both user_id and the nested user.
 */
const ME = 3;
const OWNER = 8;
/**
 * A successful service envelope, code 1. Cases spread it to add a delay, and refusals are written
 * out by hand with another code.
 */
const OK = (data: unknown = null, msg = ''): Answer => ({ body: { code: 1, msg, data } });

const server = appOnLoopback(() => localStorage.clear());
/**
 * Replaced before each case. It is a function, so an assertion reads the messages shown up to that
 * moment. Most cases compare the whole array, so one extra or repeated toast fails them.
 */
let toasts: () => string[];

/**
 * A free circle of OWNER that the user has not joined. Fields are spread last, so a case states
 * only what differs. The cast lets optional data such as member_num be left out, and a case that
 * displays it has to supply it.
 */
function circle(fields: Partial<CircleRecord> = {}): CircleRecord {
  return {
    id: 4,
    sn: '10004',
    title: '摄影圈',
    image: '',
    type: 0,
    price: '0',
    is_join: false,
    user_id: OWNER,
    user: { id: OWNER, nickname: '圈主', avatar: '', is_follow: false, logintime: 0 },
    createtime: 1_700_000_000,
    backimage: '',
    inro: '简介',
    ann: '',
    images: [],
    videofile: '',
    cover_image: '',
    pay_notice: '<p>须知</p>',
    wx: '',
    money: '0',
    invita: 2,
    ...fields,
  } as CircleRecord;
}

/**
 * A post of circle 4 on sale for 6.6, here a number while a circle's price is a string. A free
 * post needs both pay_class 0 and price 0.
 */
function paidPost(fields: Partial<PostRecord> = {}): PostRecord {
  return postRecord({
    id: 21,
    user_id: OWNER,
    user: { id: OWNER, nickname: '圈主', avatar: '', is_follow: false },
    title: '付费合集',
    type: 2,
    cid: 4,
    images: ['/uploads/a.png', '', ''],
    pay_class: 1,
    price: 6.6,
    num: 1,
    ...fields,
  });
}

/**
 * Built on each call, so server.url is read when the order is needed and not while the module
 * loads. The order number in cashier_url, order_no and the later cashier message have to agree; a
 * case that changes one changes all three.
 */
function providerOrder() {
  return { sandbox: true, order_no: 'T7', amount: '9.90', subject: '加入圈子', cashier_url: `${server.url}/sandbox/cashier?order=T7&token=tk`, sandbox_token: 'tk' };
}

// The reset comes first, because routes set before it would be lost. Sign-in precedes the
// relaunch, so the start page already opens with a session. The relaunch also drops pages left
// from the previous case, leaving the index page alone on the stack.
beforeEach(async () => {
  server.reset();
  localStorage.clear();
  server.ignore('/api/circle/groupList');
  server.route('/api/circle/groupList', OK({ data: [], total: 0 }));
  server.route('/sandbox/cashier', { body: CASHIER_PAGE });
  signInAs('tok-me', { id: ME, nickname: '我', real: 1 }, server);
  toasts = watchToasts();
  await pageStack.relaunch('/pages/index/index');
});

afterEach(async () => {
  // A case may finish with its cashier still in the document, where the next case's search for a
  // cashier could find the old one.
  document.querySelectorAll('.sandbox-cashier').forEach((el) => el.remove());
  // A dialog left open is closed; what its confirm opens settles before the next case.
  const confirm = visibleDialog()?.querySelector<HTMLElement>('.van-dialog__confirm');
  confirm?.click();
  // The page on top has read what it shows, so no request of this case reaches the next.
  await until(() => {
    // until repeats its callback until it stops throwing, so a failing expect here means "not
    // yet". The dialog check applies only when there was a dialog to close.
    if (confirm) expect(visibleDialog()).toBeUndefined();
    // Only the page on top is checked. A page lower in the stack that still shows its loading
    // state does not hold up the clean-up.
    expect(document.querySelector(`[data-route="${pageStack.top()?.route}"] .load-state[aria-busy="true"]`)).toBeNull();
  });
  await flushPromises();
  await pageStack.settled();
});

const page = (route: string): HTMLElement => renderedPage(route);
/**
 * Matches the whole aria-label or the whole trimmed text, so "立即加入" does not find "立即加入：￥9.90". It
 * throws when nothing matches, which lets until wait for a button and lets a case prove absence
 * with toThrow.
 */
const button = (route: string, name: string): HTMLButtonElement => {
  const found = [...page(route).querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
  if (!found) throw new Error(`no button "${name}" on ${route}`);
  return found;
};

/**
 * Waits for the navigation and pending promises, but not for delayed service answers. Cases
 * therefore follow it with until before they read loaded content.
 */
async function open(url: string): Promise<void> {
  await pageStack.open(url);
  await flushPromises();
}

/** Answers the next requests to `path` in turn; the last one keeps answering. */
function answersInTurn(path: string, answers: Answer[]): void {
  // With two answers the index runs 0, 1, 1, 1: n keeps growing and Math.min holds it at the last
  // entry. The list must not be empty, or the index becomes -1 and the route answers undefined.
  let n = 0;
  server.route(path, () => answers[Math.min(n++, answers.length - 1)] as Answer);
}

describe('joining a circle', () => {
  it('a free join is busy until its answer: a second tap sends nothing, then the joined dialog replaces the page', async () => {
    // The first read shows the circle as not joined and the second as joined. The page can
    // therefore lose its join button only by reading the circle again after the join.
    answersInTurn('/api/circle/getInfo', [OK(circle()), OK(circle({ is_join: true }))]);
    // The delay holds the request open long enough to see the disabled button and to tap it twice
    // more.
    server.route('/api/circle/joinCircle', { ...OK(null, '加入成功'), delay: 150 });
    await open(`/${DETAIL}?cid=4`);
    await until(() => button(DETAIL, '立即加入'));

    // The element is kept, so the later taps hit the same button even if its label changes. A
    // click on a disabled button fires no event.
    const join = button(DETAIL, '立即加入');
    join.click();
    await flushPromises();
    expect(join.disabled).toBe(true);
    join.click();
    join.click();
    await until(() => expect(visibleDialog()?.textContent).toContain('加入圈子成功'));
    expect(server.sentTo('/api/circle/joinCircle')).toHaveLength(1);
    expect(jsonBody(server.sentTo('/api/circle/joinCircle')[0])).toEqual({ cid: 4 });
    expect(server.sentTo('/api/circle/getInfo')).toHaveLength(2);
    expect(page(DETAIL).textContent).not.toContain('立即加入');

    // Routed before the confirm is tapped, because the content page it opens asks for the posts.
    server.route('/api/tirba/getLists', OK({ data: [], total: 0 }));
    visibleDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await until(() => expect(pageStack.top()?.route).toBe(CONTENT));
    // The detail page is gone from the stack: the content page took its place, so going back leads
    // to the index page and not to a stale join page.
    expect(pageStack.pages().map((p) => p.route)).toEqual(['pages/index/index', CONTENT]);
  });

  // Only the first column goes into the case name. Then come the is_join value of the second read,
  // the exact toasts expected and whether the joined dialog appears. The cashier's "paid" message
  // is the same in both rows, so the service's record alone decides the outcome.
  it.each<[string, boolean, string[], boolean]>([
    ['the service has recorded the payment: the joined dialog', true, [], true],
    ['the service has not yet: no dialog, the payment is being confirmed', false, [PAY_PENDING_TEXT], false],
  ])('after the cashier reports paid, the circle is read again; %s', async (_case, joined, said, dialog) => {
    const paid = circle({ type: 1, price: '9.90' });
    answersInTurn('/api/circle/getInfo', [OK(paid), OK({ ...paid, is_join: joined })]);
    server.route('/api/circle/joinCircle', OK({ id: 31 }, '下单成功'));
    server.route('/api/pay/pay', OK(providerOrder()));
    await open(`/${DETAIL}?cid=4`);
    await until(() => button(DETAIL, '立即加入：￥9.90'));

    button(DETAIL, '立即加入：￥9.90').click();
    await flushPromises();
    // The payment sheet is looked up in the whole body and not inside the page element.
    innermostWithText(document.body, '确认').click();
    const frame = await waitForCashier();
    // The id 31 is the one joinCircle answered, so the payment is requested for the order just
    // created.
    expect(jsonBody(server.sentTo('/api/pay/pay')[0])).toEqual({ id: 31, attach: 'join', pay_type: 2 });
    // While the payment runs, neither the join button nor a confirm starts another.
    button(DETAIL, '立即加入：￥9.90').click();
    await flushPromises();
    innermostWithText(document.body, '确认').click();

    cashierPosts(frame, server.url, { type: CASHIER_MESSAGE_TYPE, order_no: 'T7', state: 'paid' });
    // The three checks must hold together. In the unpaid row there is no dialog at any time, so it
    // is the second getInfo request and the pending toast that show the flow has come to its end.
    await until(() => {
      expect(server.sentTo('/api/circle/getInfo')).toHaveLength(2);
      expect(Boolean(visibleDialog()?.textContent?.includes('加入圈子成功'))).toBe(dialog);
      expect(toasts()).toEqual(said);
    });
    // The payment has ended: the taps made while it ran have had their chance to send.
    expect(server.sentTo('/api/circle/joinCircle')).toHaveLength(1);
    // Read once more after everything pending has run, so a toast that arrives late also fails the
    // case. The success text belongs to the dialog and must not appear as a toast too.
    await flushPromises();
    await pageStack.settled();
    expect(toasts()).toEqual(said);
    expect(toasts()).not.toContain('加入圈子成功');
  });

  // One value for each way to miss a positive whole number: no number, zero, negative and
  // fractional.
  it.each(['abc', '0', '-2', '1.5'])('a circle id "%s" is refused before any request', async (cid) => {
    await open(`/${DETAIL}?cid=${cid}`);
    expect(toasts()).toEqual([BAD_CIRCLE_ID_TEXT]);
    expect(server.sentTo('/api/circle/getInfo')).toHaveLength(0);
  });
});

describe('recommended circles', () => {
  // A row of the recommended list is a circle record plus its member count.
  const found = (fields: Partial<FoundCircleRow>): FoundCircleRow => ({ ...circle(), member_num: 12, ...fields }) as FoundCircleRow;
  // One free and one paid circle. Their join buttons carry the circle's name and, for the paid
  // one, the price, so button() can tell them apart.
  const ROWS = [found({ id: 4, title: '摄影圈' }), found({ id: 6, title: '健身营', type: 1, price: '9.90', member_num: 3 })];
  const block = () => page(TAB).querySelector<HTMLElement>('section[aria-labelledby]');

  // Runs after the outer beforeEach, so the server reset there does not remove this route.
  beforeEach(() => {
    server.route('/api/circle/recommend', OK({ data: ROWS, total: 2 }));
  });

  it('a guest gets them on the circle tab, with no list of their own; joining asks to sign in and sends nothing', async () => {
    // The outer set-up signed ME in. The session is cleared before the tab opens, so the page
    // never renders for a signed-in user.
    useSessionStore().clearUserInfo();
    await pageStack.switchTab(`/${TAB}`);
    await until(() => expect(block()?.querySelector('h2')?.textContent).toBe('推荐圈子'));
    // Whitespace is stripped, so each expected string is the row's texts run together: title,
    // owner's nickname, button text, member count. The paid row starts with its 付费 label and has
    // the price before 加入.
    expect([...block()!.querySelectorAll('li')].map((li) => li.textContent?.replace(/\s+/g, ''))).toEqual(['摄影圈圈主加入12人已加入', '付费健身营圈主￥9.90加入3人已加入']);
    expect(server.sentTo('/api/circle/index')).toHaveLength(0);

    button(TAB, '加入摄影圈').click();
    await until(() => expect(visibleDialog()?.textContent).toContain(LOGIN_QUESTION));
    expect(server.sentTo('/api/circle/joinCircle')).toHaveLength(0);
    // Closed before the next tap, because otherwise the second check for the sign-in question
    // could be met by this first dialog.
    visibleDialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await flushPromises();
    button(TAB, '创建圈子').click();
    await until(() => expect(visibleDialog()?.textContent).toContain(LOGIN_QUESTION));
    expect(pageStack.top()?.route).toBe(TAB);
    // Cancelled here, since the clean-up after each case would tap the confirm of a dialog still
    // open.
    visibleDialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
  });

  it('an empty list offers them: a free join is busy until its answer, the lists reload, and the dialog opens the circle once', async () => {
    // Set when the join request arrives and read on each list request. Lists are empty before the
    // join, and after it only the type 3 list holds the circle, so the row can appear only through
    // a reload.
    let joined = false;
    server.route('/api/circle/index', (request) => OK({ data: joined && request.query.get('type') === '3' ? [circle({ is_join: true })] : [], total: 0 }));
    answersInTurn('/api/circle/getInfo', [OK(circle({ is_join: true }))]);
    server.route('/api/circle/joinCircle', () => {
      joined = true;
      return { ...OK(null, '加入成功'), delay: 150 };
    });
    await pageStack.switchTab(`/${TAB}`);
    await until(() => button(TAB, '加入摄影圈'));

    const join = button(TAB, '加入摄影圈');
    join.click();
    await flushPromises();
    expect(join.disabled).toBe(true);
    // The other circle's button is blocked as well: one join runs at a time for the whole block,
    // not one for each row.
    expect(button(TAB, '￥9.90加入健身营').disabled).toBe(true);
    join.click();
    await until(() => expect(visibleDialog()?.textContent).toContain('加入圈子成功'));
    expect(server.sentTo('/api/circle/joinCircle').map((r) => jsonBody(r))).toEqual([{ cid: 4 }]);
    // The circle list heard of the join and shows the circle.
    await until(() => expect(page(TAB).querySelector('.circle-list')?.textContent).toContain('摄影圈圈主'));

    server.route('/api/tirba/getLists', OK({ data: [], total: 0 }));
    visibleDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await until(() => expect(pageStack.top()?.route).toBe(CONTENT));
    expect(pageStack.top()?.query.cid).toBe('4');
    // switchTab left the tab as the only page. The circle opens above it here, unlike on the
    // detail page, which is replaced.
    expect(pageStack.pages().map((p) => p.route)).toEqual([TAB, CONTENT]);
  });

  it('a paid one opens the payment sheet at its price', async () => {
    server.route('/api/circle/index', OK({ data: [], total: 0 }));
    await pageStack.switchTab(`/${TAB}`);
    await until(() => button(TAB, '￥9.90加入健身营'));
    button(TAB, '￥9.90加入健身营').click();
    await until(() => expect(innermostWithText(document.body, '确认')).toBeTruthy());
    expect(document.body.textContent).toContain('付款');
    // Opening the sheet creates no order; nothing may be sent before the user confirms.
    expect(server.sentTo('/api/circle/joinCircle')).toHaveLength(0);
  });
});

describe('a guest on the circle detail page', () => {
  it('sees members, price and the newest posts with their locks; joining asks to sign in and sends nothing', async () => {
    useSessionStore().clearUserInfo();
    server.route('/api/circle/getInfo', OK(circle({ member_num: 12 })));
    server.route('/api/tirba/getLists', OK({ data: [paidPost(), paidPost({ id: 22, title: '免费分享', pay_class: 0, price: 0 })], total: 2 }));
    await open(`/${DETAIL}?cid=4`);
    await until(() => expect(page(DETAIL).textContent).toContain('最新内容'));
    expect(page(DETAIL).textContent).toContain('12人已加入 · 免费加入');
    expect([...page(DETAIL).querySelectorAll('li')].map((li) => li.textContent?.replace(/\s+/g, ''))).toEqual(['付费合集2张图片购买后可见', '免费分享免费']);
    // Requests to this path are told apart by cid. The one for this circle also carries the
    // owner's id, so the list is limited to the owner's posts in circle 4.
    const list = server.sentTo('/api/tirba/getLists').find((r) => r.query.has('cid'));
    expect([list?.query.get('cid'), list?.query.get('user_id'), list?.query.get('type')]).toEqual(['4', String(OWNER), '7']);

    button(DETAIL, '立即加入').click();
    await until(() => expect(visibleDialog()?.textContent).toContain(LOGIN_QUESTION));
    expect(server.sentTo('/api/circle/joinCircle')).toHaveLength(0);
    // The dialog is dismissed first; the tap on a post then shows that a guest may open it without
    // signing in.
    visibleDialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await flushPromises();

    innermostWithText(page(DETAIL), '付费合集').click();
    await until(() => expect(pageStack.top()?.route).toBe(POST));
    expect(pageStack.top()?.query.id).toBe('21');
  });
});

describe('the circle detail page', () => {
  it.each<[string, string, boolean]>([
    ['a circle created in the app, with no payment notice, shows no empty card', '', false],
    ['a notice of blanks counts as none', '  \n ', false],
    ['a payment notice is shown under its heading', '<p>须知</p>', true],
  ])('%s', async (_case, notice, shown) => {
    server.route('/api/circle/getInfo', OK(circle({ pay_notice: notice })));
    await open(`/${DETAIL}?cid=4`);
    // The join button appears once the record is rendered. Without this wait the two "not shown"
    // rows would pass on a page that is still loading.
    await until(() => button(DETAIL, '立即加入'));
    expect(page(DETAIL).textContent?.includes('付费须知')).toBe(shown);
  });
});

describe('the circle tab', () => {
  it('reads the created-circle count again on each circle list refresh, so the fifth circle closes the create tile', async () => {
    // The handler reads created at each request, so changing the variable changes the next answer.
    // It is declared further down, which works because no request arrives before the tab is
    // opened. The count travels in total, with data left empty.
    server.route('/api/circle/index', (request) =>
      OK({ data: [], total: request.query.get('type') === '1' ? created : 0 }),
    );
    let created = 4;
    await pageStack.switchTab(`/${TAB}`);
    await until(() => expect(server.sentTo('/api/circle/index').some((r) => r.query.get('type') === '1')).toBe(true));
    await flushPromises();

    // Four circles are still below the limit, so the tile opens the create page.
    button(TAB, '创建圈子').click();
    await until(() => expect(pageStack.top()?.route).toBe(CREATE));
    pageStack.back(1);
    await pageStack.settled();

    // Changing the service's count does nothing by itself. The page learns of the fifth circle
    // only through the refresh event on the next line.
    created = 5;
    eventBus.emit(EVENT_CIRCLE_LIST_REFRESH);
    await until(() => expect(server.sentTo('/api/circle/index').filter((r) => r.query.get('type') === '1')).toHaveLength(2));
    await flushPromises();
    button(TAB, '创建圈子').click();
    await flushPromises();
    expect(toasts()).toEqual(['你创建的圈子数量已达上限']);
    expect(pageStack.top()?.route).toBe(TAB);
  });

  describe('when the selected group is gone, 全部 is selected and loaded', () => {
    // A refusal by the service: a proper envelope with code 0, not a transport failure.
    const GONE = { body: { code: 0, msg: '分组不存在', data: null } };
    let groupAlive: boolean;
    // Leaves out the type 1 requests, which only read the created-circle count. Otherwise at(-1)
    // could return a count request instead of the latest list request.
    const listRequests = () => server.sentTo('/api/circle/index').filter((r) => r.query.get('type') !== '1');
    const selectedTab = () => page(TAB).querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim();
    const rowTitles = () => page(TAB).querySelector('.circle-list')?.textContent ?? '';

    beforeEach(async () => {
      // Both routes below read this flag at request time. Setting it to false removes the group
      // from the tabs and makes its list fail at once, as a real deletion would.
      groupAlive = true;
      server.route('/api/circle/groupList', () => OK({ data: groupAlive ? [{ id: 7, name: '分组2号', cids: '4' }, { id: 8, name: '分组3号', cids: '' }] : [{ id: 8, name: '分组3号', cids: '' }], total: groupAlive ? 2 : 1 }));
      server.route('/api/circle/index', (request) => {
        const group = request.query.get('group_id');
        // Group 7 has its own row while it lives and the refusal afterwards; a request for
        // anything else gets the row of 全部. The two titles differ, so the visible text tells which
        // list was loaded.
        if (group === '7') return groupAlive ? OK({ data: [{ ...circle({ id: 4, title: '分组里的圈' }) }], total: 1 }) : GONE;
        return OK({ data: [circle({ id: 5, title: '全部里的圈' })], total: 1 });
      });
      await pageStack.switchTab(`/${TAB}`);
      await until(() => button(TAB, '分组2号'));
      button(TAB, '分组2号').click();
      await until(() => expect(rowTitles()).toContain('分组里的圈'));
      expect(selectedTab()).toBe('分组2号');
    });

    // The page can learn of the deletion in two ways: the group list comes back without the group,
    // or a list request for it is refused. Both must end in the same state.
    it.each([
      ['deleted here: the group tabs are read again', () => eventBus.emit(EVENT_GROUP_LIST_REFRESH)],
      ['deleted on another device: the next reload is refused', () => eventBus.emit(EVENT_CIRCLE_LIST_REFRESH)],
    ])('%s', async (_name, after) => {
      groupAlive = false;
      after();
      await until(() => expect(selectedTab()).toBe('全部'));
      await until(() => expect(rowTitles()).toContain('全部里的圈'));
      expect(rowTitles()).not.toContain('分组里的圈');
      expect(page(TAB).textContent).not.toContain('分组2号');
      const last = listRequests().at(-1);
      // A null group_id means the parameter is absent from the request.
      expect([last?.query.get('type'), last?.query.get('group_id')]).toEqual(['3', null]);

      // Later reloads ask for 全部, never for the dead group again.
      const before = listRequests().filter((r) => r.query.get('group_id') === '7').length;
      eventBus.emit(EVENT_CIRCLE_LIST_REFRESH);
      // Compares object identity, so it waits for a newly recorded request even if its query
      // equals that of the previous one.
      await until(() => expect(listRequests().at(-1)).not.toBe(last));
      expect(listRequests().filter((r) => r.query.get('group_id') === '7')).toHaveLength(before);
    });
  });

  it('the circle search trims the keyword before the check, the history and the request', async () => {
    server.route('/api/circle/index', OK({ data: [], total: 0 }));
    await open(`/${SEARCH_CIRCLE_PAGE}`);
    const input = page(SEARCH_CIRCLE_PAGE).querySelector<HTMLInputElement>('input[aria-label="搜索圈子"]')!;

    input.value = '   ';
    // Setting value from a script fires no event, so the input event is sent by hand for the page
    // to notice the text.
    input.dispatchEvent(new Event('input'));
    button(SEARCH_CIRCLE_PAGE, '搜索').click();
    await flushPromises();
    expect(toasts()).toEqual(['关键字不能为空']);
    expect(storage.get(SEARCH_CIRCLE)).toBeNull();

    input.value = '  10004 ';
    input.dispatchEvent(new Event('input'));
    button(SEARCH_CIRCLE_PAGE, '搜索').click();
    // Exactly one request in total, which also proves that the search for blanks above sent none.
    await until(() => expect(server.sentTo('/api/circle/index')).toHaveLength(1));
    expect(server.sentTo('/api/circle/index')[0]!.query.get('keywords')).toBe('10004');
    expect(server.sentTo('/api/circle/index')[0]!.query.get('type')).toBe('0');
    await until(() => expect(storage.get(SEARCH_CIRCLE)).toEqual(['10004']));
  });

  it.each([
    ['circles', `/${SEARCH_CIRCLE_PAGE}`, SEARCH_CIRCLE_PAGE, '搜索圈子', '/api/circle/index', SEARCH_CIRCLE],
    ['posts', `/${SEARCH_POST_PAGE}?cid=4`, SEARCH_POST_PAGE, '搜索帖子', '/api/tirba/getLists', SEARCH_POST],
  ])('the %s search takes at most 50 characters and keeps a keyword the service refused out of the history', async (_name, url, route, label, path, key) => {
    // The post search reads its circle before it can search, so the record is routed for both
    // rows.
    server.route('/api/circle/getInfo', OK(circle({ is_join: true })));
    server.route(path, (request) =>
      request.query.get('keywords') === '太长' ? { body: { code: 0, msg: '参数过长', data: null } } : OK({ data: [], total: 0 }),
    );
    await open(url);
    await flushPromises();
    const input = page(route).querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
    // The limit is checked as an attribute, because a browser applies maxlength to typing and not
    // to a value set by a script.
    expect(input.maxLength).toBe(50);

    const search = async (word: string): Promise<void> => {
      // Counts only requests with a keyword, since the path may also be asked without one. Taking
      // the count first lets the helper run twice in a case: the first search waits for 1, the
      // second for 2.
      const before = server.sentTo(path).filter((r) => r.query.has('keywords')).length;
      input.value = word;
      input.dispatchEvent(new Event('input'));
      button(route, '搜索').click();
      await until(() => expect(server.sentTo(path).filter((r) => r.query.has('keywords'))).toHaveLength(before + 1));
      await flushPromises();
    };
    await search('太长');
    await until(() => expect(page(route).textContent).toContain('参数过长'));
    expect(storage.get(key)).toBeNull();
    await search('构图');
    await until(() => expect(storage.get(key)).toEqual(['构图']));
  });
});

describe('a circle page before and without its record', () => {
  const SETTING = 'pagesIndex/pages/circle_detail_setting/circle_detail_setting';
  // Gives null once the page has no load state left, which is how the retry case below recognises
  // a finished page.
  const status = (route: string) => page(route).querySelector<HTMLElement>('.load-state');

  it.each([[DETAIL], [CONTENT], [MORE], [SETTING]])('%s: loading, then "内容已删除" for a circle the service does not know', async (route) => {
    // The delay keeps the loading text on screen long enough to be seen. Code 0 is the service's
    // own refusal, so the page ends without a retry button and shows the service's message once as
    // a toast.
    server.route('/api/circle/getInfo', { body: { code: 0, msg: '圈子不存在', data: null }, delay: 200 });
    await open(`/${route}?cid=99999`);
    await until(() => expect(status(route)?.getAttribute('aria-busy')).toBe('true'));
    expect(status(route)?.textContent).toContain('加载中');
    await until(() => expect(status(route)?.textContent?.trim()).toBe('内容已删除'));
    expect(status(route)?.querySelector('button')).toBeNull();
    expect(toasts()).toEqual(['圈子不存在']);
  });

  it.each([[DETAIL], [CONTENT], [MORE], [SETTING]])('%s: an answer that is no envelope offers the retry, which shows the circle', async (route) => {
    // The first answer is plain text with status 502, so nothing can be said about the circle and
    // a retry makes sense. The second is a joined circle owned by ME, one record that serves all
    // four pages.
    answersInTurn('/api/circle/getInfo', [{ status: 502, body: 'Bad Gateway' }, OK(circle({ user_id: ME, user: { id: ME, nickname: '我', avatar: '', is_follow: false, logintime: 0 }, is_join: true }))]);
    server.route('/api/tirba/getLists', OK({ data: [], total: 0 }));
    server.route('/api/circle/getMember', OK({ data: [], total: 0 }));
    await open(`/${route}?cid=4`);
    await until(() => expect(status(route)?.textContent).toContain('加载失败，请检查网络后重试'));
    button(route, '重新加载').click();
    await until(() => expect(page(route).textContent).toContain('摄影圈'));
    await until(() => expect(status(route)).toBeNull());
  });

  it('a server failure is no deleted circle: the retry is offered', async () => {
    // The envelope is well formed but its code is 500, not 0. Only the latter may be read as "this
    // circle does not exist".
    server.route('/api/circle/getInfo', { body: { code: 500, msg: '数据库忙', data: null } });
    await open(`/${DETAIL}?cid=4`);
    await until(() => expect(status(DETAIL)?.textContent).toContain('重新加载'));
    expect(status(DETAIL)?.textContent).not.toContain('内容已删除');
  });
});

describe('creating a circle', () => {
  // Taps an upload slot, waits for the file input it brings into the document and hands it a small
  // PNG. It takes the first file input found, so an earlier chooser must be finished before the
  // next pick.
  async function pick(slot: string): Promise<void> {
    button(CREATE, slot).click();
    const input = await until(() => {
      const found = document.querySelector<HTMLInputElement>('input[type="file"]');
      if (!found) throw new Error('no chooser yet');
      return found;
    });
    // A FileList cannot be constructed directly; a DataTransfer supplies one that can be assigned
    // to the input.
    const transfer = new DataTransfer();
    transfer.items.add(new File(['png'], 'pick.png', { type: 'image/png' }));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
  }

  function fill(selector: string, value: string): void {
    const field = page(CREATE).querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
    field.value = value;
    field.dispatchEvent(new Event('input'));
  }

  it('"确定创建" stays busy until the answer: taps during a slow answer create one circle, then back once', async () => {
    // Numbers the uploads, so each picture gets its own URL: the avatar c1.png and the background
    // c2.png. The request body checked below relies on this order.
    let uploads = 0;
    server.route('/api/common/upload', () => {
      uploads += 1;
      return OK({ url: `/uploads/c${uploads}.png`, fullurl: `${server.url}/uploads/c${uploads}.png` });
    });
    // The 700 ms delay must stay longer than the 550 ms pause below, or the second tap would come
    // after the answer.
    server.route('/api/circle/addCirlcle', { ...OK({ id: 9, sn: '10009' }, '创建成功'), delay: 700 });
    // The tab is opened beneath the create page, so that going back exactly once ends on it. A
    // second step back would land on the index page.
    await open(`/${TAB}`);
    await open(`/${CREATE}`);
    fill('#circle-title', '摄影小组');
    await pick('上传圈子头像');
    // Waiting for the avatar to show finishes the first upload before the second begins, which
    // fixes the numbering.
    await until(() => expect(page(CREATE).querySelector('img[alt="圈子头像"]')).not.toBeNull());
    await pick('上传圈子背景图');
    await until(() => expect(page(CREATE).querySelector('img[alt="圈子背景图"]')).not.toBeNull());

    // 19.999 lies within 1 to 5888 but has three decimals. It is refused with the same text as an
    // amount out of range, and nothing is sent.
    fill('#circle-price', '19.999');
    button(CREATE, '确定创建').click();
    await flushPromises();
    expect(toasts()).toEqual(['付费金额在1-5888之间']);
    expect(server.sentTo('/api/circle/addCirlcle')).toHaveLength(0);

    fill('#circle-price', '19.9');
    await flushPromises();
    const submit = button(CREATE, '确定创建');
    submit.click();
    await flushPromises();
    expect(submit.disabled).toBe(true);
    // Taps more than the old 500 ms apart, while the answer is still on its way.
    await new Promise((done) => setTimeout(done, 550));
    submit.click();
    await until(() => expect(toasts()).toContain('创建成功'));
    // This tap falls between the success toast and the return to the tab. The button must not
    // submit again in that gap either.
    submit.click();
    expect(server.sentTo('/api/circle/addCirlcle')).toHaveLength(1);
    // The introduction was left blank, so the page sends its default text. The price goes out as
    // the typed string, with type 1 as for the other paid circles here.
    expect(jsonBody(server.sentTo('/api/circle/addCirlcle')[0])).toEqual({
      title: '摄影小组',
      image: `${server.url}/uploads/c1.png`,
      backimage: `${server.url}/uploads/c2.png`,
      inro: '暂无简介~',
      price: '19.9',
      type: 1,
    });
    await until(() => expect(pageStack.top()?.route).toBe(TAB));
    expect(server.sentTo('/api/circle/addCirlcle')).toHaveLength(1);
  });
});

describe('the circle content list', () => {
  // Takes the rows as a function, so each request sees the current state of a case's variables.
  // Requests without a cid get no rows. The default record is a circle of OWNER that the user has
  // joined.
  function serveContent(rows: () => PostRecord[], record = circle({ is_join: true })): void {
    server.route('/api/circle/getInfo', OK(record));
    server.route('/api/tirba/getLists', (request) => OK({ data: request.query.get('cid') ? rows() : [], total: rows().length }));
  }

  it('shows a price of 6.6 as ￥6.60 on the card and in the payment sheet', async () => {
    serveContent(() => [paidPost()]);
    await open(`/${CONTENT}?cid=4`);
    await until(() => button(CONTENT, '购买'));
    expect(page(CONTENT).querySelector('.circle-post__money')?.textContent?.trim()).toBe('￥6.60');
    button(CONTENT, '购买').click();
    await flushPromises();
    expect(document.querySelector('.pay-modal__amount')?.textContent).toBe('6.60');
  });

  it.each<[string, boolean, string]>([
    ['the row reads back as paid: "支付成功"', true, '支付成功'],
    ['the row still reads as unpaid: the payment is being confirmed', false, PAY_PENDING_TEXT],
  ])('a purchase ignores further taps while it runs; %s', async (_case, readBack, said) => {
    // Read by the rows function at each list request; it stands for what the service has recorded
    // about the payment.
    let bought = false;
    serveContent(() => [paidPost({ is_pay: bought })]);
    server.route('/api/tirba/payTirba', OK({ id: 41 }));
    server.route('/api/pay/pay', OK({ ...providerOrder(), order_no: 'T41', cashier_url: `${server.url}/sandbox/cashier?order=T41&token=tk` }));
    await open(`/${CONTENT}?cid=4`);
    await until(() => button(CONTENT, '购买'));

    button(CONTENT, '购买').click();
    await flushPromises();
    innermostWithText(document.body, '确认').click();
    const frame = await waitForCashier();
    // Another buy and confirm while the first purchase runs start nothing.
    button(CONTENT, '购买').click();
    await flushPromises();
    innermostWithText(document.body, '确认').click();
    expect(jsonBody(server.sentTo('/api/pay/pay')[0])).toMatchObject({ id: 41, attach: 'tirba' });

    // Taken before the cashier reports, so the check after it can demand exactly one more read of
    // this circle's posts.
    const listed = server.sentTo('/api/tirba/getLists').filter((r) => r.query.get('cid') === '4').length;
    // Set before the message is posted, because the page reads the rows again as a result of that
    // message.
    bought = readBack;
    cashierPosts(frame, server.url, { type: CASHIER_MESSAGE_TYPE, order_no: 'T41', state: 'paid' });
    await until(() => expect(toasts()).toEqual([said]));
    // The purchase has ended: the taps made while it ran have had their chance to send.
    expect(server.sentTo('/api/tirba/payTirba')).toHaveLength(1);
    // The rows were read again before anything was said.
    expect(server.sentTo('/api/tirba/getLists').filter((r) => r.query.get('cid') === '4').length).toBe(listed + 1);
    expect(page(CONTENT).textContent?.includes('已解锁')).toBe(readBack);
  });

  it('the capture ban holds while a post opened from the list closes, and lifts when the list closes', async () => {
    serveContent(() => [paidPost({ is_pay: true })]);
    server.route('/api/tirba/getInfo', OK(paidPost({ is_pay: true })));
    server.route('/api/tirba/assocGroup', OK({ data: [], total: 0 }));
    // The spy still calls the real method and only records its arguments. It is placed before the
    // first page opens, so that page's call is included.
    const capture = vi.spyOn(platform.system, 'setScreenCapture');
    await open(`/${CONTENT}?cid=4`);
    await open(`/${POST}?id=21`);
    // The list and the post page each hold the ban, but only the first holder switched capture
    // off.
    expect(screenCaptureHolders()).toBe(2);
    pageStack.back(1);
    await pageStack.settled();
    // Still the single call with false: closing the post brings the holders from 2 to 1, and
    // capture stays off while one remains.
    expect(capture.mock.calls.map(([on]) => on)).toEqual([false]);
    expect(pageStack.top()?.route).toBe(CONTENT);
    pageStack.back(1);
    await pageStack.settled();
    // The last holder has gone, so capture is allowed again by one call with true.
    expect(capture.mock.calls.map(([on]) => on)).toEqual([false, true]);
    expect(screenCaptureHolders()).toBe(0);
  });

  it('the owner sees five tabs, review banners on "最新" and the publish button; a member four and neither', async () => {
    // Status 0 gives the banner for a post under review. Status 2 gives the refused banner, with a
    // link to the reason.
    const rows = () => [paidPost({ status: 0, title: '待审' }), paidPost({ id: 22, status: 2, mark: '含推广', title: '被拒' })];
    serveContent(rows, circle({ is_join: true, user: { id: ME, nickname: '我', avatar: '', is_follow: false, logintime: 0 }, user_id: ME }));
    await open(`/${CONTENT}?cid=4`);
    await until(() => expect(page(CONTENT).querySelectorAll('[role="tab"]')).toHaveLength(5));
    await until(() => expect(page(CONTENT).querySelectorAll('[role="status"]')).toHaveLength(2));
    expect([...page(CONTENT).querySelectorAll('[role="status"]')].map((el) => el.textContent?.trim())).toEqual(['审核中', '审核不通过查看原因']);
    expect(button(CONTENT, '发布')).toBeTruthy();
    expect(button(CONTENT, '圈子设置')).toBeTruthy();

    // Removes the owner's page, so the lookups below cannot find its tabs and banners. The second
    // visit serves the same rows with the default record, owned by OWNER.
    await pageStack.relaunch('/pages/index/index');
    serveContent(rows);
    await open(`/${CONTENT}?cid=4`);
    await until(() => expect(page(CONTENT).querySelectorAll('[role="tab"]')).toHaveLength(4));
    // The rows are in (a list still loading says so with a status of its own).
    await until(() => expect(page(CONTENT).textContent).toContain('被拒'));
    expect(page(CONTENT).querySelectorAll('[role="status"]')).toHaveLength(0);
    // button() throws when nothing matches, so this states that the publish button is absent.
    expect(() => button(CONTENT, '发布')).toThrow();
    expect(button(CONTENT, '举报圈子')).toBeTruthy();
  });
});

describe('the more page', () => {
  // The columns are the case name, the fields that change the default record and the full list of
  // entries in order. Leaving needs both membership and not being the owner; reporting is offered
  // in all three cases.
  it.each<[string, Partial<CircleRecord>, string[]]>([
    ['a member who is not the owner may leave or report', { is_join: true }, ['退出圈子', '举报圈子']],
    ['the owner may only report', { is_join: true, user_id: ME, user: { id: ME, nickname: '我', avatar: '', is_follow: false, logintime: 0 } }, ['举报圈子']],
    ['a visitor who has not joined may only report', { is_join: false }, ['举报圈子']],
  ])('%s', async (_case, fields, entries) => {
    server.route('/api/circle/getInfo', OK(circle(fields)));
    await open(`/${MORE}?cid=4`);
    await until(() => expect(page(MORE).textContent).toContain('摄影圈'));
    button(MORE, '更多操作').click();
    await flushPromises();
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].filter((el) => el.offsetParent !== null || el.isConnected);
    expect(items.map((el) => el.textContent?.trim())).toEqual(entries);
    // The entries are searched in the whole document, so the sheet is closed before the next case
    // looks for its own.
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')?.click();
    await flushPromises();
  });
});

describe('the post search', () => {
  function typeKeyword(value: string): void {
    const input = page(SEARCH_POST_PAGE).querySelector<HTMLInputElement>('input[aria-label="搜索帖子"]')!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }

  it.each(['', 'abc', '0', '3.5'])('with a circle id "%s" nothing is requested and a search says why', async (cid) => {
    await open(`/${SEARCH_POST_PAGE}?cid=${cid}`);
    typeKeyword('构图');
    button(SEARCH_POST_PAGE, '搜索').click();
    await flushPromises();
    // The same message twice: once when the page opens with the bad id, and once more when the
    // search is tapped.
    expect(toasts()).toEqual([BAD_CIRCLE_ID_TEXT, BAD_CIRCLE_ID_TEXT]);
    expect(server.sentTo('/api/circle/getInfo')).toHaveLength(0);
    expect(server.sentTo('/api/tirba/getLists').filter((r) => r.query.has('keywords'))).toHaveLength(0);
    expect(storage.get(SEARCH_POST)).toBeNull();
  });

  it('a valid circle: the keyword is trimmed for the history and the request, sent with the owner and the circle', async () => {
    server.route('/api/circle/getInfo', OK(circle({ is_join: true })));
    server.route('/api/tirba/getLists', OK({ data: [paidPost()], total: 1 }));
    await open(`/${SEARCH_POST_PAGE}?cid=4`);
    // The search sends the owner's id, which comes from the circle's record, so the record has to
    // arrive before the keyword is entered.
    await until(() => expect(server.sentTo('/api/circle/getInfo')).toHaveLength(1));
    await flushPromises();

    typeKeyword('   ');
    button(SEARCH_POST_PAGE, '搜索').click();
    await flushPromises();
    expect(toasts()).toEqual(['请输入搜索关键字']);

    typeKeyword(' 构图  ');
    button(SEARCH_POST_PAGE, '搜索').click();
    await until(() => expect(server.sentTo('/api/tirba/getLists').filter((r) => r.query.has('keywords'))).toHaveLength(1));
    const query = server.sentTo('/api/tirba/getLists').find((r) => r.query.has('keywords'))!.query;
    // The whole query is compared, so an added or missing parameter fails. user_id is the circle's
    // owner, 8, and not the signed-in user, 3.
    expect(Object.fromEntries(query)).toEqual({ page: '1', limit: '10', type: '7', user_id: String(OWNER), cid: '4', keywords: '构图' });
    // The wait is needed because the history need not be written yet when the request is seen. It
    // holds the trimmed word alone, so the blank search left no entry.
    await until(() => expect(storage.get(SEARCH_POST)).toEqual(['构图']));
  });
});
