// The session store, the unread counter and the page helpers, with the real
// platform and a loopback service for the answers.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { buildFileWebPath, goBack, goBundlePage, goPage } from '@/common/pageHelpers';
import { config } from '@/config';
import { platform } from '@/platform';
import { setupSessionStore } from '@/store';
import { unread } from '@/store/unread';
import { TOKEN, storage } from '@/utils/storage';
import { clientOnLoopback } from './helpers/client';

const server = clientOnLoopback();

// Storage is emptied before the new Pinia is made, so the stores of a case start without the token
// that the case before it stored.
beforeEach(() => {
  platform.storage.clear();
  setActivePinia(createPinia());
});

const ALICE = { id: 7, nickname: '阿丽', mobile: '13900000007' };

describe('session store', () => {
  it('getUser fills the user from the profile answer', async () => {
    server.route('/api/user/index', { body: { code: 1, msg: '', data: ALICE } });
    const store = setupSessionStore();
    // Set before getUser, because the request takes its token header from the session; the last
    // check of this case looks for it.
    store.setToken('tok-1');
    await expect(store.getUser()).resolves.toMatchObject(ALICE);
    expect(store.userInfo).toMatchObject(ALICE);
    expect(server.requests[0]?.headers).toHaveProperty('token', 'tok-1');
  });

  // The first failure comes inside a normal HTTP answer, the second also as an HTTP status. In
  // both, getUser rejects but the user record and the sign-in stay, so a passing fault does not
  // sign anyone out. Compare the 401 case below.
  it.each([
    ['a refusal (code 0)', { status: 200, body: { code: 0, msg: '出错了', data: null } }],
    ['a server failure (HTTP 500)', { status: 500, body: { code: 500, msg: '服务器错误', data: null } }],
  ])('getUser keeps the previous record on %s', async (_label, answer) => {
    const store = setupSessionStore();
    store.setToken('tok-1');
    // Stores a copy, so that nothing the store does to its record can change the constant it is
    // compared with.
    store.setUserInfo({ ...ALICE } as never);
    server.route('/api/user/index', answer);
    await expect(store.getUser()).rejects.toBeDefined();
    expect(store.userInfo).toMatchObject(ALICE);
    expect(store.isLogin).toBe(true);
  });

  it('setToken stores the token; clearUserInfo empties both and removes it', () => {
    const store = setupSessionStore();
    store.setToken('tok-2');
    // storage.get unwraps the stored value. The check at the end reads the raw key instead, where
    // null proves that the entry is gone and not merely emptied.
    expect(storage.get(TOKEN)).toBe('tok-2');
    expect(store.isLogin).toBe(true);
    store.setUserInfo({ ...ALICE } as never);
    store.clearUserInfo();
    expect(store.userInfo).toEqual({});
    expect(store.token).toBe('');
    expect(store.isLogin).toBe(false);
    expect(platform.storage.getItem(TOKEN)).toBeNull();
  });

  it('logout resolves even when removing the stored token fails', async () => {
    const store = setupSessionStore();
    store.setToken('tok-3');
    // Put in place after setToken, so only the removal during logout meets the error.
    vi.spyOn(platform.storage, 'removeItem').mockImplementation(() => {
      throw new Error('storage gone');
    });
    await expect(store.logout()).resolves.toBeUndefined();
  });

  it('a 401 signs out through the store', async () => {
    const store = setupSessionStore();
    store.setToken('tok-4');
    // The 401 is the code in the envelope. The caller still gets the rejection, and the token is
    // dropped both from the store and from storage.
    server.route('/api/user/index', { body: { code: 401, msg: '请先登录', data: null } });
    await expect(store.getUser()).rejects.toMatchObject({ code: 401 });
    expect(store.isLogin).toBe(false);
    expect(platform.storage.getItem(TOKEN)).toBeNull();
  });
});

describe('unread counter', () => {
  // The counter is imported as one ready object, so count and dot are put back by hand before each
  // case.
  beforeEach(() => {
    unread.set(0);
    unread.setStatus(false);
  });

  // Above 99 the result is the text '99', while 99 itself comes back as a number. toBe tells the
  // two apart, so the type is part of the rule.
  it.each([
    [150, '99'],
    [100, '99'],
    [99, 99],
    [0, 0],
  ])('get with count %s gives %s', (count, shown) => {
    unread.set(count);
    expect(unread.get()).toBe(shown);
  });

  // Traced: 0 stays 0 on the first decrease, two increases give 2, one decrease gives 1, clear
  // gives 0.
  it('decrease stops at 0; increase and clear', () => {
    unread.decrease();
    expect(unread.state.count).toBe(0);
    unread.increase();
    unread.increase();
    unread.decrease();
    expect(unread.state.count).toBe(1);
    unread.clear();
    expect(unread.state.count).toBe(0);
  });

  // Each row starts with the dot in the opposite state, so a call that changed nothing would fail.
  // The count comes from msgCount, the dot from LogCount alone: 12 messages with LogCount 0 still
  // turn it off.
  it.each([
    ['LogCount 0 turns the dot off even when it was on', true, 0, false],
    ['LogCount 3 turns it on', false, 3, true],
  ])('getMsgCount: %s', async (_label, before, logCount, after) => {
    unread.setStatus(before);
    server.route('/api/user/unread', { body: { code: 1, msg: '', data: { msgCount: 12, LogCount: logCount } } });
    await unread.getMsgCount();
    expect(unread.state.count).toBe(12);
    expect(unread.getStatus()).toBe(after);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/user/unread']);
  });

  it('a failed getMsgCount leaves the counter as it was', async () => {
    unread.set(4);
    unread.setStatus(true);
    server.route('/api/user/unread', { body: { code: 0, msg: '失败', data: null } });
    // Resolves even though the service refused, so callers need no catch for that; count and dot
    // keep their old values.
    await unread.getMsgCount();
    expect(unread.state.count).toBe(4);
    expect(unread.getStatus()).toBe(true);
  });
});

describe('page helpers', () => {
  // Leaves the index page as the only one on the stack, which the route lists below count on.
  beforeEach(async () => {
    await platform.pageStack.relaunch('/pages/index/index');
  });

  // Read again at each call, since every navigation changes the top page.
  const top = () => platform.pageStack.top();

  // The name is used twice in the path, as folder and as page, and a group goes in front of
  // 'pages'. A text in second place is taken as the group, not as params. Query values arrive as
  // text, so cid 5 becomes '5'.
  it.each<[string, Parameters<typeof goBundlePage>, string, Record<string, string>]>([
    ['a name alone', ['register'], 'pages/register/register', {}],
    ['params given as a text (the group)', ['circle_detail', 'pagesIndex'], 'pagesIndex/pages/circle_detail/circle_detail', {}],
    ['params and a group', ['circle_detail', { cid: 5 }, 'pagesIndex'], 'pagesIndex/pages/circle_detail/circle_detail', { cid: '5' }],
  ])('goBundlePage with %s', async (_label, args, route, query) => {
    await goBundlePage(...args);
    expect(top()?.route).toBe(route);
    expect(top()?.query).toEqual(query);
  });

  it('goPage puts the params in the query', async () => {
    await goPage('/pages/article/article', { type: 'user_agreement' });
    expect(top()?.fullPath).toBe('pages/article/article?type=user_agreement');
  });

  // Whatever is passed, one page is left. The row with '2' guards this: from three pages, going
  // back two would leave only the index page.
  it.each([
    ['a tap event', new MouseEvent('click')],
    ['a text', '2'],
    ['nothing', undefined],
  ])('goBack with %s goes back one page', async (_label, argument) => {
    await goPage('/pages/article/article');
    await goPage('/pages/login/login');
    goBack(argument);
    // goBack is called without awaiting it, so the stack must finish its move before it is read.
    await platform.pageStack.settled();
    expect(platform.pageStack.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/article/article']);
  });

  // The first two rows give the same address: base URL and path are joined by exactly one slash,
  // whether or not the path brings its own. A full address passes through unchanged.
  it.each([
    ['uploads/a.png', `${config.baseUrl}/uploads/a.png`],
    ['/uploads/a.png', `${config.baseUrl}/uploads/a.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['', ''],
  ])('buildFileWebPath(%j)', (path, expected) => {
    expect(buildFileWebPath(path)).toBe(expected);
  });
});
