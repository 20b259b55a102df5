// Launch on Android (what the web build reports): "first_launch" written at
// once, so a stored session fetches the user straight away; every return to
// the foreground refreshes and clears the badge.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { pageStack, platform } from '@/platform';
import { useSessionStore } from '@/store';
import { unread } from '@/store/unread';
import { APP_BADGE_COUNT, FIRST_LAUNCH, RETURN_PAGE, TOKEN, storage } from '@/utils/storage';
import { mountApp } from './helpers/app';
import type { MountedApp } from './helpers/app';
import { startLoopback } from './helpers/loopback';
import type { LoopbackServer } from './helpers/loopback';

let server: LoopbackServer;
/**
 * The app is mounted once for the file and the cases follow one launch in order. The request
 * counts build on each other: two after the launch, four after one return to the foreground.
 * Running a later case alone, or reordering them, changes what they find.
 */
let mounted: MountedApp;
let closeSplash: ReturnType<typeof vi.spyOn>;
let hideTabBar: ReturnType<typeof vi.spyOn>;

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property on document hides the built-in read-only one. configurable lets the next call
  // redefine it, and the event is sent by hand because defining a property fires none.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeAll(async () => {
  server = await startLoopback();
  // The home page's feed loads by itself; these cases are about other requests.
  server.ignore('/api/tirba/getLists');
  server.route('/api/user/index', { body: { code: 1, msg: '', data: { id: 4, nickname: '安卓用户' } } });
  // 120 is above what the counter shows: unread.get() is expected to give the text '99'.
  server.route('/api/user/unread', { body: { code: 1, msg: '', data: { msgCount: 120, LogCount: 0 } } });
  localStorage.clear();
  storage.set(TOKEN, 'tok-android');
  // The old return page and the badge of 7 are there to be removed, so that finding them gone
  // afterwards means something.
  storage.set(RETURN_PAGE, '/pages/mine/mine');
  platform.storage.setItem(APP_BADGE_COUNT, '7');
  // The spies must be in place before the app mounts, since the launch itself makes these calls.
  closeSplash = vi.spyOn(platform.system, 'closeSplash');
  hideTabBar = vi.spyOn(platform.system, 'hideSystemTabBar');
  mounted = await mountApp(server.url);
});

afterAll(async () => {
  mounted.unmount();
  await server.close();
});

describe('Android launch', () => {
  it('writes "first_launch", removes the return page, hides the system tab bar and closes the splash', () => {
    expect(storage.get(FIRST_LAUNCH)).toBe(1);
    expect(platform.storage.getItem(RETURN_PAGE)).toBeNull();
    expect(hideTabBar).toHaveBeenCalled();
    expect(closeSplash).toHaveBeenCalledTimes(1);
    expect(pageStack.pages().map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('fetches the stored session\'s user and the counter at once, and clears the badge', async () => {
    await until(() => expect(useSessionStore().userInfo).toMatchObject({ id: 4 }));
    await until(() => expect(unread.get()).toBe('99'));
    // Exactly two requests, each with the stored token. The home feed does not show up among them
    // because its path is ignored in the setup.
    expect(server.requests.map((r) => r.headers.token)).toEqual(['tok-android', 'tok-android']);
    expect(platform.storage.getItem(APP_BADGE_COUNT)).toBe('0');
  });

  // It starts from the two launch requests, waiting for them so that a late one is not taken for a
  // refresh.
  it('each return to the foreground fetches again and clears the badge', async () => {
    await until(() => expect(server.requests).toHaveLength(2));
    // The launch has already brought the badge to '0', so it is raised again to make the clearing
    // visible.
    platform.storage.setItem(APP_BADGE_COUNT, '3');
    setVisibility('hidden');
    setVisibility('visible');
    await until(() => expect(server.requests).toHaveLength(4));
    // The two requests go out together and may arrive in either order, hence the sort.
    expect(server.requests.slice(2).map((r) => r.path).sort()).toEqual(['/api/user/index', '/api/user/unread']);
    expect(platform.storage.getItem(APP_BADGE_COUNT)).toBe('0');
  });

  it('signed out, a return to the foreground fetches nothing', async () => {
    await useSessionStore().logout();
    // Counted after the logout has finished, so anything sent later can only come from the return
    // to the foreground.
    const before = server.requests.length;
    setVisibility('hidden');
    setVisibility('visible');
    await new Promise((done) => setTimeout(done, 50));
    expect(server.requests).toHaveLength(before);
    expect(platform.storage.getItem(APP_BADGE_COUNT)).toBe('0');
  });
});
