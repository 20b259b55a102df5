// The user home page and the people lists on the real page stack against a
// loopback service: the blacklist toggle busy until its answer and telling the
// state the service answered, a guest sent to sign in, and one busy action per row.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { UserRecord } from '@fenlo/contract';
import { configureHttp } from '@/api/http';
import { pageStack, platform } from '@/platform';
import { useSessionStore } from '@/store';
import { EVENT_USER_BLACK_OPERATE, EVENT_USER_HOME_UPDATE, eventBus } from '@/utils/events';
import type { AppEvents } from '@/utils/events';
import { jsonBody, loopbackForFile } from './helpers/loopback';
import { mountPageStack, visibleDialog } from './helpers/stack';

const HOME = 'pagesIndex/pages/user_home_page/user_home_page';
const FANS = 'pagesIndex/pages/user_fans/user_fans';
const BLACK = 'pagesIndex/pages/user_black/user_black';
/**
 * A page that none of the cases is about. Every case is relaunched onto it first, so the page
 * under test is opened anew and not found already on the stack.
 */
const ELSEWHERE = '/pagesIndex/pages/search_post/search_post';
const TOGGLE = '/api/tirba/zanCollect';
/**
 * The signed-in user's id. The home page without an id must ask for this user, and a fan list
 * opened with this uid is the own one, where following back works.
 */
const ME = 42;

const server = loopbackForFile();
let host: VueWrapper;

/** The page at `route` once `ready` holds of it. */
async function opened(url: string, route: string, ready: (page: HTMLElement) => boolean): Promise<HTMLElement> {
  await pageStack.open(url);
  // Both a missing page and one that is not ready throw, which makes until try again. The page is
  // looked up at each try, so the element returned is the one for which ready held.
  return until(() => {
    const page = frame(route);
    if (!ready(page)) throw new Error(`${route} not ready`);
    return page;
  });
}

/**
 * For cases that assert something did not happen, where there is no condition to wait for. The
 * timer gives requests real time to go out and be answered; the flushes on both sides of settled()
 * let a navigation begin and its result render.
 */
async function wait(ms = 30): Promise<void> {
  await new Promise((done) => setTimeout(done, ms));
  await flushPromises();
  await pageStack.settled();
  await flushPromises();
}

function frame(route: string): HTMLElement {
  // The same route can be in the document more than once; the last match in document order is
  // taken. Throwing when there is none is what lets opened() retry.
  const el = [...document.querySelectorAll<HTMLElement>(`[data-route="${route}"]`)].pop();
  if (!el) throw new Error(`${route} not open`);
  return el;
}

/**
 * Matches the aria-label or the whole trimmed text, not a part of it: "拉黑" is contained in "取消拉黑",
 * and a looser match would confuse the two states. It gives undefined when nothing matches, so it
 * serves both as a readiness test and as a check for absence.
 */
const button = (root: ParentNode, name: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);

/**
 * The defaults describe another user, neither followed nor blacklisted. The extra fields are
 * spread last and so win: profile({ id: ME }) turns it into the own profile.
 */
function profile(extra: Record<string, unknown> = {}) {
  return { code: 1, msg: '', data: { id: 7, nickname: '阿杰', avatar: '', bio: '你好', TirbaNum: 2, FollowNum: 1, FansNum: 3, cid: 0, is_follow: false, is_black: false, ...extra } };
}

// One mounted host serves all cases, because pageStack is a shared module object. What a case
// leaves open is replaced by the relaunch in beforeEach, not by mounting again.
beforeAll(async () => {
  ({ host } = await mountPageStack());
});
afterAll(() => host.unmount());

beforeEach(async () => {
  // The relaunch comes before the storage and session are reset, so the pages of the previous case
  // are left first and do not react to the new user.
  await pageStack.relaunch(ELSEWHERE);
  platform.storage.clear();
  configureHttp({ baseUrl: server.url });
  server.reset();
  // An empty list for every case: without dynamics the home page shows "还未发布动态", and on the own
  // page the "发布动态" button that one case waits for. Cases then add just the routes they are about.
  server.route('/api/tirba/getLists', { body: { code: 1, msg: '', data: { data: [], total: 0 } } });
  const session = useSessionStore();
  session.clearUserInfo();
  // The token marks requests made while signed in. The guest case tells its own requests from late
  // ones by this value, so changing it here means changing it there.
  session.setToken('tok');
  session.setUserInfo({ id: ME, nickname: '我' } as UserRecord);
});

describe('the user home page', () => {
  it('shows another user’s counts, name and signature, and "还未发布动态" without the publish button', async () => {
    server.route('/api/user/getUserInfo', { body: profile() });
    const page = await opened(`/${HOME}?id=7`, HOME, (p) => Boolean(p.textContent?.includes('还未发布动态')));
    expect(page.textContent).toContain('阿杰');
    expect(page.textContent).toContain('你好');
    // Whitespace from the markup is removed so that number and label compare as one string:
    // TirbaNum 2 becomes "2动态", FollowNum 1 "1关注" and FansNum 3 "3粉丝".
    expect([...page.querySelectorAll('.user-home__counter')].map((el) => el.textContent?.replace(/\s+/g, ''))).toEqual(['2动态', '1关注', '3粉丝']);
    expect(page.textContent).toContain('还未发布动态');
    expect(button(page, '发布动态')).toBeUndefined();
    expect(Object.fromEntries(server.sentTo('/api/tirba/getLists')[0]!.query)).toMatchObject({ type: '1', user_id: '7' });
  });

  it('asks before blacklisting, stays busy until the answer, and tells the state the service answered', async () => {
    server.route('/api/user/getUserInfo', { body: profile() });
    // The service answers "not blacklisted" (it was already on the list elsewhere): the event carries that.
    server.route(TOGGLE, { delay: 80, body: { code: 1, msg: '', data: { active: false, count: 0 } } });
    const seen: Array<AppEvents[typeof EVENT_USER_BLACK_OPERATE]> = [];
    const listener = (p: AppEvents[typeof EVENT_USER_BLACK_OPERATE]) => seen.push(p);
    eventBus.on(EVENT_USER_BLACK_OPERATE, listener);
    try {
      const page = await opened(`/${HOME}?id=7`, HOME, (p) => button(p, '拉黑') !== undefined);
      button(page, '拉黑')!.click();
      await wait();
      expect(visibleDialog()?.textContent ?? document.body.textContent).toContain('是否确定拉黑该用户？');
      // Buttons of earlier dialogs may still be in the document, so the last "确定" is taken.
      const confirm = [...document.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent?.trim() === '确定').pop()!;
      confirm.click();
      // Only promises are flushed here. The answer is held back for 80 ms, so the button is looked
      // at while the request is still under way; a longer wait would miss the busy state.
      await flushPromises();
      expect(button(page, '拉黑')?.disabled).toBe(true);
      // A second click during the busy time. It must not reach the service, which the single
      // recorded request below proves.
      button(page, '拉黑')!.click();
      await until(() => expect(seen).toHaveLength(1));
      // The event has already come; the extra 100 ms give a wrongly sent second request time to
      // show up before the requests are counted.
      await wait(100);
      expect(server.sentTo(TOGGLE).map((r) => jsonBody(r))).toEqual([{ follow: 7, type: 5 }]);
      // The page started with is_black false, so simply flipping it would announce true. The false
      // here can only come from the answer's active field.
      expect(seen).toEqual([{ uid: 7, is_black: false }]);
    } finally {
      // The bus outlives the case, so the listener is removed even when an expectation fails.
      eventBus.off(EVENT_USER_BLACK_OPERATE, listener);
    }
  });

  it.each([
    ['not blacklisted: "拉黑" beside a closed eye', false, '拉黑', 'closed-eye'],
    ['blacklisted: "取消拉黑" beside an open eye', true, '取消拉黑', 'eye-o'],
  ])('names the blacklist action in words on the bar; %s', async (_name, isBlack, word, icon) => {
    server.route('/api/user/getUserInfo', { body: profile({ is_black: isBlack }) });
    const page = await opened(`/${HOME}?id=7`, HOME, (p) => button(p, word) !== undefined);
    expect(button(page, word)!.querySelector(`.van-icon-${icon}`)).not.toBeNull();
  });

  it('takes a blacklisted user off at once, without asking', async () => {
    server.route('/api/user/getUserInfo', { body: profile({ is_black: true }) });
    server.route(TOGGLE, { body: { code: 1, msg: '', data: { active: false, count: 0 } } });
    const page = await opened(`/${HOME}?id=7`, HOME, (p) => button(p, '取消拉黑') !== undefined);
    button(page, '取消拉黑')!.click();
    // No dialog is confirmed in this case, so a request arriving at all shows that the removal did
    // not wait for an answer from the user.
    await until(() => expect(server.sentTo(TOGGLE)).toHaveLength(1));
  });

  it('sends a guest without an id to the login page', async () => {
    // beforeEach has signed the user in; clearing the session here is what makes this a guest.
    useSessionStore().clearUserInfo();
    await pageStack.open(`/${HOME}`);
    await until(() => expect(pageStack.top()?.route).toBe('pages/login/login'));
    await wait();
    // Late answers of earlier cases carry their token; a guest's would carry none.
    expect(server.sentTo('/api/user/getUserInfo').filter((r) => r.headers.token !== 'tok')).toEqual([]);
  });

  it('is the own page without an id: "编辑" and, with no dynamics, "发布动态"', async () => {
    server.route('/api/user/getUserInfo', { body: profile({ id: ME, nickname: '我' }) });
    const page = await opened(`/${HOME}`, HOME, (p) => button(p, '发布动态') !== undefined);
    // toEqual and not toMatchObject: uid is the only parameter, filled from the session because
    // the address has none.
    expect(Object.fromEntries(server.sentTo('/api/user/getUserInfo')[0]!.query)).toEqual({ uid: String(ME) });
    expect(button(page, '编辑')).toBeDefined();
    expect(button(page, '发布动态')).toBeDefined();
    expect(button(page, '拉黑')).toBeUndefined();
  });

  // Not a number, zero and negative: none of them is a user id, and the page must not fall back to
  // asking for the own profile either.
  it.each([['abc'], ['0'], ['-3']])('asks nothing of the service for the id %s', async (id) => {
    await pageStack.open(`/${HOME}?id=${id}`);
    await wait();
    expect(server.sentTo('/api/user/getUserInfo')).toEqual([]);
  });
});

describe('the people lists', () => {
  it('follows a fan back with the row busy until the answer, then reloads and tells the home page', async () => {
    let following = false;
    // The route is a function, so the list is built at each request. The first load has
    // interrelation false and shows "回关"; the reload after the toggle reads following as true and
    // shows "互相关注".
    server.route('/api/user/myFans', () => ({
      body: { code: 1, msg: '', data: { data: [{ user: { id: 9, avatar: '', nickname: '粉丝' }, interrelation: following }], total: 1 } },
    }));
    server.route(TOGGLE, () => {
      // Set when the request arrives, 60 ms before its answer is delivered, so a reload made after
      // the answer sees the new relation.
      following = true;
      return { delay: 60, body: { code: 1, msg: '', data: { active: true, count: 1 } } };
    });
    let updates = 0;
    const onUpdate = () => void updates++;
    eventBus.on(EVENT_USER_HOME_UPDATE, onUpdate);
    try {
      const page = await opened(`/${FANS}?uid=${ME}`, FANS, (p) => button(p, '回关') !== undefined);
      button(page, '回关')!.click();
      await flushPromises();
      expect(button(page, '回关')?.disabled).toBe(true);
      button(page, '回关')!.click();
      await until(() => expect(button(page, '互相关注')).toBeDefined());
      expect(server.sentTo(TOGGLE).map((r) => jsonBody(r))).toEqual([{ follow: 9, type: 2 }]);
      expect(button(page, '互相关注')).toBeDefined();
      // One event for the whole action, although the button was clicked twice.
      expect(updates).toBe(1);
    } finally {
      eventBus.off(EVENT_USER_HOME_UPDATE, onUpdate);
    }
  });

  // The uid 77 is not the session's 42. The list still loads and shows its "回关" button, but the
  // click sends no toggle.
  it('does nothing on someone else’s fan list', async () => {
    server.route('/api/user/myFans', { body: { code: 1, msg: '', data: { data: [{ user: { id: 9, avatar: '', nickname: '粉丝' }, interrelation: false }], total: 1 } } });
    const page = await opened(`/${FANS}?uid=77`, FANS, (p) => button(p, '回关') !== undefined);
    button(page, '回关')!.click();
    await wait();
    expect(server.sentTo(TOGGLE)).toEqual([]);
    expect(Object.fromEntries(server.sentTo('/api/user/myFans')[0]!.query)).toMatchObject({ user_id: '77', keywords: '' });
  });

  it('takes a user off the blacklist and the row leaves; the search sends the typed name', async () => {
    // Plays the service's blacklist. The toggle turns it false, so the next load is empty; the row
    // leaves through that reload and "暂无内容" takes its place.
    let listed = true;
    server.route('/api/user/blackList', () => ({
      body: { code: 1, msg: '', data: listed ? { data: [{ follow: 5, follow_user: { avatar: '', nickname: '黑' } }], total: 1 } : { data: [], total: 0 } },
    }));
    server.route(TOGGLE, () => {
      listed = false;
      return { body: { code: 1, msg: '', data: { active: false, count: 0 } } };
    });
    const page = await opened(`/${BLACK}`, BLACK, (p) => button(p, '取消拉黑') !== undefined);
    expect(button(page, '取消拉黑')!.querySelector('.van-icon-delete-o')).toBeNull();
    button(page, '取消拉黑')!.click();
    await until(() => expect(page.textContent).toContain('暂无内容'));
    expect(server.sentTo(TOGGLE).map((r) => jsonBody(r))).toEqual([{ follow: 5, type: 5 }]);
    expect(button(page, '取消拉黑')).toBeUndefined();
    expect(page.textContent).toContain('暂无内容');

    const input = page.querySelector<HTMLInputElement>('input[type="search"]')!;
    input.value = '某人';
    // Setting value from a script fires no event, so the input event is sent by hand for the page
    // to learn the typed name.
    input.dispatchEvent(new Event('input'));
    button(page, '搜索')!.click();
    // The list was already requested without this name, so the last request is the one that
    // counts.
    await until(() => expect(server.sentTo('/api/user/blackList').pop()?.query.get('keywords')).toBe('某人'));
  });
});
