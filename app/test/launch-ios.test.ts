// The first launch on iOS: the consent page above home before the splash
// closes, and no user fetched until the user agrees.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import { pageStack, platform } from '@/platform';
import { OS_SETTING_KEY } from '@/platform/web/system';
import { useSessionStore } from '@/store';
import { unread } from '@/store/unread';
import { APP_BADGE_COUNT, FIRST_LAUNCH, RETURN_PAGE, TOKEN, storage } from '@/utils/storage';
import { mountApp } from './helpers/app';
import type { MountedApp } from './helpers/app';
import { startLoopback } from './helpers/loopback';
import type { LoopbackServer } from './helpers/loopback';

let server: LoopbackServer;
let mounted: MountedApp;
/**
 * Each closing of the splash adds the routes on the stack at that moment, so the order of events
 * can be checked afterwards and not just the final state.
 */
const splashAt: string[][] = [];

beforeAll(async () => {
  server = await startLoopback();
  // The home page's feed loads by itself; these cases are about other requests.
  server.ignore('/api/tirba/getLists');
  server.route('/api/user/index', { body: { code: 1, msg: '', data: { id: 9, nickname: '苹果用户' } } });
  server.route('/api/user/unread', { body: { code: 1, msg: '', data: { msgCount: 5, LogCount: 1 } } });
  localStorage.clear();
  // This must come after the clear, which would wipe it, and before the mount, when the launch
  // takes the iOS path because of it.
  localStorage.setItem(OS_SETTING_KEY, 'ios');
  // A token is stored so that the lack of requests before consent is due to the missing consent
  // and not to being signed out.
  storage.set(TOKEN, 'tok-ios');
  storage.set(RETURN_PAGE, '/pagesIndex/pages/dynamic_detail/dynamic_detail?id=5');
  platform.storage.setItem(APP_BADGE_COUNT, '4');
  // The recorder replaces the real call. It reads the stack at the time of the call, since a later
  // look could not tell whether the consent page came first.
  vi.spyOn(platform.system, 'closeSplash').mockImplementation(() => {
    splashAt.push(pageStack.pages().map((p) => p.route));
  });
  mounted = await mountApp(server.url);
  // The splash may close after mountApp has returned, so the cases start only once the launch has
  // got that far.
  await until(() => expect(splashAt).toHaveLength(1));
});

afterAll(async () => {
  mounted.unmount();
  await server.close();
});

describe('iOS first launch', () => {
  it('shows the consent page above home, then closes the splash', () => {
    expect(pageStack.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/privacy/privacy']);
    // One inner list means one closing, and both routes in it mean the consent page was already
    // above home.
    expect(splashAt).toEqual([['pages/index/index', 'pages/privacy/privacy']]);
    expect(document.body.textContent).toContain('服务协议和隐私政策');
  });

  it('removes the old return page and clears the badge, but fetches nothing before consent', () => {
    expect(platform.storage.getItem(RETURN_PAGE)).toBeNull();
    expect(platform.storage.getItem(APP_BADGE_COUNT)).toBe('0');
    // The mark stays unset until the user agrees; the next case sees it become 1.
    expect(storage.get(FIRST_LAUNCH)).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('agreeing marks the first launch, fetches the user and the counter, and leaves home', async () => {
    // The label is compared whole, so a longer one that merely contains these characters is not
    // picked. Were the button missing, the click would be skipped and the stack check would fail.
    const agree = [...document.querySelectorAll<HTMLElement>('.privacy button')].find((b) => b.textContent === '同意');
    agree?.click();
    // The flush lets the click handler run; only then is there a page move for settled() to wait
    // for.
    await flushPromises();
    await pageStack.settled();
    expect(pageStack.pages().map((p) => p.route)).toEqual(['pages/index/index']);
    expect(storage.get(FIRST_LAUNCH)).toBe(1);
    await until(() => expect(useSessionStore().userInfo).toMatchObject({ id: 9 }));
    // The counter is msgCount alone: with LogCount 1 beside it, the result is 5 and not 6.
    await until(() => expect(unread.state.count).toBe(5));
    expect(server.requests.map((r) => r.path).sort()).toEqual(['/api/user/index', '/api/user/unread']);
  });
});
