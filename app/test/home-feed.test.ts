// The home feed on the real page stack and platform, against a loopback
// service: the guest rules, tab changes that abort the request in flight,
// the same-city tab and its permission, the refresh event, resumed placement
// and the card's navigation.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { List, PullRefresh } from 'vant';
import { configureHttp } from '@/api/http';
import { getCircleContentList } from '@/api/post';
import { startHomeFeed } from '@/common/homeStart';
import type { UserRecord } from '@fenlo/contract';
import { serviceGeocoder } from '@/common/geocoder';
import { pageStack, platform, setPositionGeocoder } from '@/platform';
import { PERMISSION_SETTING_PREFIX } from '@/platform/permission';
import { useSessionStore } from '@/store';
import { EVENT_DYNAMIC_OPERATE_REFRESH, EVENT_PUBLISH_POST_SUCCESS, eventBus } from '@/utils/events';
import { loopbackForFile } from './helpers/loopback';
import type { Answer, RecordedRequest } from './helpers/loopback';
import { postRecord } from './helpers/records';
import { mountPageStack, tapAndSettle as tap, visibleDialog } from './helpers/stack';

/**
 * Addresses handed to `pageStack` begin with a slash; the `route` it reports and a frame's
 * `data-route` have none, hence the other spelling in `homeFrame` and in the route checks.
 */
const HOME = '/pages/index/index';
/**
 * All three tabs ask this one path and differ only in the `type` query, so a case tells their
 * requests apart by that.
 */
const LISTS = '/api/tirba/getLists';
const QUESTION = '您还未登录，是否需要去登录？';
/** A route without a page file yet: the stack shows its placeholder. */
const ELSEWHERE = '/pagesIndex/pages/search_post/search_post';

/** The events the feed reloads on. */
type FeedReloadEvent = typeof EVENT_DYNAMIC_OPERATE_REFRESH | typeof EVENT_PUBLISH_POST_SUCCESS;

/**
 * Its `url` throws until the server listens, so it is read in `beforeEach` and not here.
 */
const server = loopbackForFile();
let host: VueWrapper;

/**
 * `rows` is how many rows the tab can hand out, `total` the count it reports (the same as `rows`
 * when left out), `delay` holds each answer back in ms, and `extra` is laid over every row.
 */
interface Feed {
  rows: number;
  total?: number;
  delay?: number;
  extra?: Record<string, unknown>;
}

/**
 * Keyed by the `type` the client sends. The label also starts each row's title, so a title shows
 * which tab its row was served for.
 */
const TAG: Record<string, string> = { '1': '发现', '5': '关注', '6': '同城' };

/**
 * The author's id is the row's plus 100, so row 1001 belongs to user 1101; the publish case relies
 * on that sum.
 */
function dynamic(id: number, tag: string, extra: Record<string, unknown> = {}) {
  return postRecord({
    id,
    user_id: 100 + id,
    user: { id: 100 + id, nickname: `作者${id}`, avatar: '', is_follow: false },
    title: `${tag}${id}`,
    ...extra,
  });
}

/** Serves each tab's pages: rows titled by tab and id, ids unique per tab and page. */
function serveFeed(byType: Record<string, Feed>, version = ''): void {
  // A second call replaces the whole handler, so a case can change what the service holds midway
  // and tell the new rows by `version`. A type missing from `byType` gets an empty list, not a
  // 404.
  server.route(LISTS, (req): Answer => {
    const type = req.query.get('type') ?? '';
    const page = Number(req.query.get('page'));
    const limit = Number(req.query.get('limit'));
    const feed = byType[type] ?? { rows: 0 };
    const total = feed.total ?? feed.rows;
    const from = (page - 1) * limit;
    // With 25 rows and a limit of 10, page 3 starts at 20 and gets min(10, 5, 5) = 5 rows; page 4
    // starts at 30, where the minimum is -5 and the outer bound makes it 0.
    const count = Math.max(0, Math.min(limit, total - from, feed.rows - from));
    // The first row of "发现" (type 1) is thus 1001 and of "关注" (type 5) 5001; page 2 of "发现" goes
    // on at 1011.
    const base = Number(type) * 1000;
    const rows = Array.from({ length: count }, (_, i) => dynamic(base + from + i + 1, `${TAG[type] ?? type}${version}-`, feed.extra));
    return { delay: feed.delay, body: { code: 1, msg: '', data: { data: rows, total } } };
  });
}

/**
 * Read afresh on each call, since `server.reset()` empties the same array between cases.
 */
const listRequests = (): RecordedRequest[] => server.requests.filter((r) => r.path === LISTS);
/**
 * Values stay strings and a parameter that was not sent has no key, so `toEqual` on the result
 * also proves that nothing extra, such as a city, went along.
 */
const queryOf = (r: RecordedRequest): Record<string, string> => Object.fromEntries(r.query);

/**
 * Throws when home is absent, which `until` takes as "not yet" and retries. Searching inside this
 * frame keeps other pages on the stack out of the counts.
 */
function homeFrame(): HTMLElement {
  const frame = document.querySelector<HTMLElement>('.fenlo-page[data-route="pages/index/index"]');
  if (!frame) throw new Error('home is not open');
  return frame;
}
/**
 * Titles come in document order, which is not the service's order because the feed shuffles each
 * page. Cases therefore compare lengths, sets or prefixes.
 */
const titles = (): string[] => [...homeFrame().querySelectorAll('.card-item__title')].map((el) => el.textContent ?? '');
const tab = (name: string): HTMLElement => {
  const found = [...homeFrame().querySelectorAll<HTMLElement>('[role="tab"]')].find((el) => el.textContent?.trim() === name);
  if (!found) throw new Error(`no tab ${name}`);
  return found;
};
/**
 * Goes by `aria-selected`, so it follows the choice and not the keyboard focus.
 */
const activeTab = (): string | undefined =>
  [...homeFrame().querySelectorAll<HTMLElement>('[role="tab"]')].find((el) => el.getAttribute('aria-selected') === 'true')?.textContent?.trim();
/**
 * Gives undefined instead of throwing, unlike `tab`, because some cases check that the button is
 * absent.
 */
const loginButton = (): HTMLElement | undefined =>
  [...homeFrame().querySelectorAll<HTMLElement>('button')].find((el) => el.textContent?.trim() === '登录看更多');

/** Lets answers that are due arrive and be placed. */
async function wait(ms: number): Promise<void> {
  // Real time passes here. Cases use it to show that something does not happen, so `ms` must
  // outlast the delays they served.
  await new Promise((done) => setTimeout(done, ms));
  await flushPromises();
}

/**
 * The token has to be set before the page opens, so that the feed's first load already runs signed
 * in. No user record is set, which is why signed-in requests still carry `user_id` 0.
 */
async function openHome(signedIn: boolean): Promise<void> {
  if (signedIn) useSessionStore().setToken('tok');
  await pageStack.relaunch(HOME);
  await flushPromises();
}

/** A device position for the same-city tab (the DOM test environment has none), and the service's city of it. */
let fixes = 0;
/**
 * Needed in each case that wants a position: `beforeEach` drops both the city route and the
 * geolocation property.
 */
function givePosition(): void {
  server.route('/api/common/city', { body: { code: 1, msg: '', data: { city: '广州市', province: '广东省' } } });
  // Without `configurable` the property could be neither deleted in `beforeEach` nor defined again
  // by the next case.
  Object.defineProperty(window.navigator, 'geolocation', {
    configurable: true,
    value: {
      // Counts when a fix is asked for, not when it arrives, so a count of 0 means the device was
      // never asked. The answer comes 5 ms later, after the call has returned.
      getCurrentPosition(ok: PositionCallback) {
        fixes++;
        setTimeout(() => ok({ coords: { latitude: 22.543, longitude: 114.058, accuracy: 30 } } as GeolocationPosition), 5);
      },
    },
  });
}

// The feed renders only the cards near the viewport: a screen tall enough for every card of these tests.
const screenHeight = window.innerHeight;
// The height is set before the stack mounts, so the feed never renders against the small default
// screen.
beforeAll(async () => {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 100_000 });
  ({ host } = await mountPageStack());
  // Turns a fix into a city through the service, at the `/api/common/city` path that
  // `givePosition` answers.
  setPositionGeocoder(serviceGeocoder);
});

afterAll(() => {
  host.unmount();
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: screenHeight });
});

beforeEach(async () => {
  // Away from home before the session changes, so no feed reacts to it.
  await pageStack.relaunch(ELSEWHERE);
  useSessionStore().clearUserInfo();
  // Drops stored permission answers too; the refusal one case stores would otherwise hold for the
  // next.
  platform.storage.clear();
  configureHttp({ baseUrl: server.url });
  // Comes after home has closed, so requests it made up to then are forgotten as well. The routes
  // go too: each case serves its own feed.
  server.reset();
  fixes = 0;
  // Removes what `givePosition` defined, so a case has no device position unless it asks for one;
  // it does nothing when the property is not there.
  Reflect.deleteProperty(window.navigator, 'geolocation');
});

// Dismisses a dialog that a case left open, for instance by failing halfway, so that it does not
// stand over the next one.
afterEach(async () => {
  visibleDialog()?.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
  await flushPromises();
});

describe('signed out', () => {
  // The service holds 30 rows, so a second page exists and only the guest rule keeps the feed at
  // 10.
  it('loads only the first page of "发现", offers "登录看更多", and neither pulls to refresh nor loads more', async () => {
    serveFeed({ '1': { rows: 30 } });
    await openHome(false);
    await until(() => expect(titles()).toHaveLength(10));
    expect(listRequests().map(queryOf)).toEqual([{ page: '1', limit: '10', user_id: '0', type: '1' }]);
    // Sets, because the page is shuffled; together with the length of 10 checked above they also
    // rule out a repeated row.
    expect(new Set(titles())).toEqual(new Set(Array.from({ length: 10 }, (_, i) => `发现-${1001 + i}`)));
    expect(loginButton()).toBeDefined();
    expect(host.findComponent(PullRefresh).props('disabled')).toBe(true);
    expect(host.findComponent(List).props('disabled')).toBe(true);

    // A scroll is what makes an enabled list check for room and load more. On this tall screen it
    // would ask for page 2 at once.
    window.dispatchEvent(new Event('scroll'));
    await wait(50);
    expect(listRequests()).toHaveLength(1);

    await tap(loginButton()!);
    expect(pageStack.top()?.route).toBe('pages/login/login');
  });

  it('shows no login button when the first page is empty', async () => {
    serveFeed({ '1': { rows: 0 } });
    await openHome(false);
    await until(() => expect(homeFrame().querySelector('.van-empty__description')?.textContent).toBe('暂无内容'));
    expect(loginButton()).toBeUndefined();
  });

  // Cancelling must leave things as they were: the old tab chosen, its four rows in place and no
  // second list request.
  it.each(['关注', '同城'])('tapping "%s" asks to log in and keeps the tab', async (name) => {
    serveFeed({ '1': { rows: 4 } });
    await openHome(false);
    await until(() => expect(titles()).toHaveLength(4));
    await tap(tab(name));
    expect(visibleDialog()?.querySelector('.van-dialog__message')?.textContent).toBe(QUESTION);
    await tap(visibleDialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!);
    expect(activeTab()).toBe('发现');
    expect(titles()).toHaveLength(4);
    expect(listRequests()).toHaveLength(1);
  });

  it('confirming the question opens the login page', async () => {
    serveFeed({ '1': { rows: 4 } });
    await openHome(false);
    await tap(tab('关注'));
    await tap(visibleDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!);
    expect(pageStack.top()?.route).toBe('pages/login/login');
  });

  it('a repeated tap on "发现" does nothing more', async () => {
    serveFeed({ '1': { rows: 4 } });
    await openHome(false);
    await until(() => expect(titles()).toHaveLength(4));
    await tap(tab('发现'));
    await wait(30);
    expect(listRequests()).toHaveLength(1);
    expect(titles()).toHaveLength(4);
  });
});

describe('signed in', () => {
  // 25 rows make pages of 10, 10 and 5. The tall screen always has room, so all three load without
  // a scroll, and there is no fourth request because the total is reached.
  it('pulls to refresh and loads page after page while the screen has room', async () => {
    serveFeed({ '1': { rows: 25 } });
    await openHome(true);
    await until(() => expect(titles()).toHaveLength(25));
    expect(listRequests().map((r) => r.query.get('page'))).toEqual(['1', '2', '3']);
    expect(host.findComponent(PullRefresh).props('disabled')).toBe(false);
    expect(loginButton()).toBeUndefined();

    // Served before the refresh is triggered, so the reload can only get the new rows.
    serveFeed({ '1': { rows: 4 } }, '新');
    // Emitted on the component in place of a touch gesture; the feed's own handler runs as it
    // would after a pull.
    host.findComponent(PullRefresh).vm.$emit('refresh');
    await until(() => expect(titles()).toEqual(expect.arrayContaining(['发现新-1001'])));
    // Four rows and not 29: the refresh replaces the old list instead of adding to it.
    expect(titles()).toHaveLength(4);
  });

  it('shows each page in an order of its own', async () => {
    serveFeed({ '1': { rows: 10 } });
    // With every draw at 0 the shuffle moves each row to the front in turn.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // The mock is in place before the page opens, because the shuffle happens while the first page
    // is being placed.
    await openHome(true);
    await until(() => expect(titles()).toHaveLength(10));
    const served = Array.from({ length: 10 }, (_, i) => `发现-${1001 + i}`);
    // The order must differ from the service's, while the sorted copies below show that no row was
    // lost or doubled.
    expect(titles()).not.toEqual(served);
    expect([...titles()].sort()).toEqual([...served].sort());
  });

  it('a tab change aborts the page in flight: the old tab\'s late rows never show, and it is no failure', async () => {
    serveFeed({ '1': { rows: 10, delay: 150 }, '5': { rows: 3 } });
    await openHome(true);
    // The service records a request on arrival and then holds the answer for 150 ms, so the tap
    // below falls while it is in flight.
    await until(() => expect(listRequests()).toHaveLength(1));
    // Set only now, so aborts from opening the page do not count. The spy still calls the real
    // `abort`.
    const abort = vi.spyOn(AbortController.prototype, 'abort');
    await tap(tab('关注'));
    // The feed's abort (the DOM environment's request then aborts its own transfer too).
    expect(abort).toHaveBeenCalled();
    await until(() => expect(titles()).toHaveLength(3));
    // Longer than the 150 ms delay: an answer that had not been dropped would have arrived and
    // shown by now.
    await wait(250);
    expect(titles().every((t) => t.startsWith('关注-'))).toBe(true);
    expect(titles()).toHaveLength(3);
    expect(homeFrame().textContent).not.toContain('加载失败');
    expect(listRequests().map((r) => r.query.get('type'))).toEqual(['1', '5']);
  });

  it('quick taps across the three tabs end with the last tab\'s rows only', async () => {
    givePosition();
    // Each later tab answers faster than the one before, so without the aborts the older answers
    // would come in last and cover "同城".
    serveFeed({ '1': { rows: 10, delay: 120 }, '5': { rows: 10, delay: 60 }, '6': { rows: 2, delay: 10 } });
    await openHome(true);
    await tap(tab('关注'));
    await tap(tab('发现'));
    await tap(tab('同城'));
    await until(() => expect(titles()).toHaveLength(2));
    await wait(250);
    expect(titles().every((t) => t.startsWith('同城-'))).toBe(true);
    expect(activeTab()).toBe('同城');
    expect(homeFrame().textContent).not.toContain('加载失败');
  });

  it('the tabs are one tab stop, the chosen one; the arrow keys move the focus among them and choose nothing', async () => {
    serveFeed({ '1': { rows: 3 }, '5': { rows: 2 } });
    await openHome(true);
    const tabs = [...homeFrame().querySelectorAll<HTMLElement>('[role="tab"]')];
    // Keys go to whatever holds the focus at that moment, so each press continues from where the
    // last one moved it.
    const key = (name: string) =>
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    expect(tabs.map((el) => el.tabIndex)).toEqual([0, -1, -1]);
    tab('发现').focus();
    key('ArrowRight');
    expect(document.activeElement).toBe(tab('关注'));
    key('End');
    expect(document.activeElement).toBe(tab('同城'));
    // From the last tab the arrow wraps round to the first, and `ArrowLeft` below wraps back.
    key('ArrowRight');
    expect(document.activeElement).toBe(tab('发现'));
    key('ArrowLeft');
    expect(document.activeElement).toBe(tab('同城'));
    expect(activeTab()).toBe('发现');
    await tap(tab('关注'));
    // Reads the elements collected at the start, so the tabs must be updated in place and not
    // rendered anew.
    expect(tabs.map((el) => el.tabIndex)).toEqual([-1, 0, -1]);
    expect(activeTab()).toBe('关注');
    await until(() => expect(titles()).toHaveLength(2));
  });

  it('"同城" with the location refused shows an empty list and sends no request', async () => {
    platform.storage.setItem(`${PERMISSION_SETTING_PREFIX}ACCESS_FINE_LOCATION`, 'denied');
    // A position is on offer, so the empty list can come only from the refusal; `fixes` staying 0
    // confirms that the device was not asked.
    givePosition();
    serveFeed({ '1': { rows: 6 }, '6': { rows: 6 } });
    await openHome(true);
    await until(() => expect(titles()).toHaveLength(6));
    await tap(tab('同城'));
    await until(() => expect(document.getElementById('per-modal')).toBeNull());
    await wait(30);
    expect(activeTab()).toBe('同城');
    expect(titles()).toEqual([]);
    expect(fixes).toBe(0);
    expect(listRequests().map((r) => r.query.get('type'))).toEqual(['1']);
    // The list stays still: no load-more, no failure, nothing to retry.
    expect(host.findComponent(List).props('disabled')).toBe(true);
    expect(homeFrame().textContent).not.toContain('加载失败');
  });

  it('"同城" sends the city of the fix, and with a city known reloads at once without a new fix', async () => {
    givePosition();
    serveFeed({ '1': { rows: 3 }, '6': { rows: 4 } });
    await openHome(true);
    await tap(tab('同城'));
    await until(() => expect(titles()).toHaveLength(4));
    expect(queryOf(listRequests().at(-1)!)).toEqual({ page: '1', limit: '10', user_id: '0', type: '6', city: '广州市' });
    expect(fixes).toBe(1);
    // The service was asked for the city of the GCJ-02 point near the device's fix.
    const lookup = server.requests.filter((r) => r.path === '/api/common/city');
    expect(lookup).toHaveLength(1);
    // One digit means within 0.05 degrees, loose enough for the small shift between the device's
    // coordinates and GCJ-02.
    expect(Number(lookup[0]!.query.get('lat'))).toBeCloseTo(22.54, 1);
    expect(Number(lookup[0]!.query.get('lng'))).toBeCloseTo(114.06, 1);

    await tap(tab('发现'));
    await until(() => expect(titles()).toHaveLength(3));
    await tap(tab('同城'));
    await until(() => expect(titles().filter((t) => t.startsWith('同城-'))).toHaveLength(4));
    // No row of "发现" may remain beside the four counted above.
    expect(titles()).toHaveLength(4);
    expect(fixes).toBe(1);
    expect(listRequests().map((r) => r.query.get('type'))).toEqual(['1', '6', '1', '6']);
  });

  // `beforeEach` has removed the geolocation, so the first tap finds no position. Unlike a
  // repeated tap on "发现", a second one on this tab does load.
  it('"同城" without a fix stays empty, and tapping it again tries again', async () => {
    serveFeed({ '1': { rows: 3 }, '6': { rows: 4 } });
    await openHome(true);
    await until(() => expect(titles()).toHaveLength(3));
    await tap(tab('同城'));
    await wait(30);
    expect(titles()).toEqual([]);
    expect(listRequests()).toHaveLength(1);

    givePosition();
    await tap(tab('同城'));
    await until(() => expect(titles()).toHaveLength(4));
  });

  it.each<[string, FeedReloadEvent]>([
    ['a dynamic changed or gone', EVENT_DYNAMIC_OPERATE_REFRESH],
    ['a post or dynamic published', EVENT_PUBLISH_POST_SUCCESS],
  ])('reloads from two empty columns when %s', async (_name, event) => {
    serveFeed({ '1': { rows: 5 } });
    await openHome(true);
    await until(() => expect(titles()).toHaveLength(5));
    // The new rows differ in both number and title, so neither check below can pass on the old
    // ones.
    serveFeed({ '1': { rows: 2 } }, '新');
    eventBus.emit(event);
    await until(() => expect(titles()).toHaveLength(2));
    expect(titles().every((t) => t.startsWith('发现新-'))).toBe(true);
  });

  it('after a publish the viewer\'s new dynamic (the service\'s newest) leads the feed; the rest stay shuffled', async () => {
    serveFeed({ '1': { rows: 8 } });
    await openHome(true);
    // The service's first row (id 1001) is the viewer's: user 1101.
    useSessionStore().setUserInfo({ ...useSessionStore().userInfo, id: 1101 } as UserRecord);
    await until(() => expect(titles()).toHaveLength(8));
    // A plain shuffle of eight rows would put this one first about once in eight times, so a
    // single round could pass by luck; four in a row hardly can.
    for (let publish = 0; publish < 4; publish++) {
      eventBus.emit(EVENT_PUBLISH_POST_SUCCESS);
      // The first load made one request, so round 0 waits for the second. Without this wait, the
      // eight titles still there from the round before would satisfy the next line.
      await until(() => expect(listRequests()).toHaveLength(2 + publish));
      await until(() => expect(titles()).toHaveLength(8));
      expect(titles()[0]).toBe('发现-1001');
    }
  });

  // `relaunch` replaces the stack and so closes home, whereas `open` in the next case only covers
  // it.
  it.each<FeedReloadEvent>([EVENT_DYNAMIC_OPERATE_REFRESH, EVENT_PUBLISH_POST_SUCCESS])('stops listening to "%s" once closed', async (event) => {
    serveFeed({ '1': { rows: 2 } });
    await openHome(true);
    await until(() => expect(listRequests()).toHaveLength(1));
    await pageStack.relaunch(ELSEWHERE);
    eventBus.emit(event);
    await wait(30);
    expect(listRequests()).toHaveLength(1);
  });

  it('places a page that arrived while covered once the feed shows again', async () => {
    serveFeed({ '1': { rows: 6, delay: 60 } });
    await openHome(true);
    await pageStack.open(ELSEWHERE);
    // The answer is due after 60 ms, so it arrives while the other page is on top. Home's frame
    // stays in the document, which lets `titles` read it as empty.
    await wait(120);
    expect(listRequests()).toHaveLength(1);
    expect(titles()).toEqual([]);

    pageStack.back();
    await pageStack.settled();
    await until(() => expect(titles()).toHaveLength(6));
    // Six different titles: the waiting page was placed once, not again on return.
    expect(new Set(titles()).size).toBe(6);
  });
});

describe('the first page asked for at start-up', () => {
  it('is sent once, before the page opens, and is what the feed shows', async () => {
    serveFeed({ '1': { rows: 30, delay: 30 } });
    expect(startHomeFeed('')).toBe(true);
    // The call only starts the request; the service cannot have recorded it before this code
    // yields.
    expect(listRequests()).toHaveLength(0);
    await until(() => expect(listRequests()).toHaveLength(1));
    await openHome(false);
    await until(() => expect(titles()).toHaveLength(10));
    // Still a single request after home has opened, so the feed took the early answer instead of
    // asking itself.
    expect(listRequests().map(queryOf)).toEqual([{ page: '1', limit: '10', user_id: '0', type: '1' }]);
  });

  // Four rows are the whole total, so the signed-in feed has no page 2 to ask for and the counts
  // of 1 and 2 are exact.
  it('serves one request only: a later reload asks again', async () => {
    serveFeed({ '1': { rows: 4 } });
    startHomeFeed('#/pages/index/index');
    await openHome(true);
    await until(() => expect(titles()).toHaveLength(4));
    expect(listRequests()).toHaveLength(1);
    serveFeed({ '1': { rows: 4 } }, 'v2');
    eventBus.emit(EVENT_DYNAMIC_OPERATE_REFRESH);
    await until(() => expect(titles()).toContain('发现v2-1001'));
    expect(listRequests()).toHaveLength(2);
  });

  it('is not taken by a request for another page, and is not sent for another address', async () => {
    serveFeed({ '1': { rows: 30 }, '5': { rows: 3 } });
    startHomeFeed('');
    // Asks for type 5 while the early request was for type 1, so it must get its own rows and not
    // the early answer.
    const other = await getCircleContentList({ page: 1, limit: 10, user_id: 0, type: 5 });
    expect(other.data?.data.map((row) => row.title)).toEqual(['关注-5001', '关注-5002', '关注-5003']);
    expect(listRequests().map((r) => r.query.get('type'))).toEqual(['1', '5']);
    // The early answer went with that first request: the feed asks for its own.
    await openHome(false);
    await until(() => expect(titles()).toHaveLength(10));
    // The early request, the one for "关注" and the feed's own make three.
    expect(listRequests()).toHaveLength(3);

    server.reset();
    // The argument is the address the app starts at: an empty one and home's own start the feed
    // early, a detail page's does not.
    expect(startHomeFeed('#/pagesIndex/pages/dynamic_detail/dynamic_detail?id=1')).toBe(false);
    await wait(20);
    expect(listRequests()).toHaveLength(0);
  });
});

describe('CardItem in the feed', () => {
  it('opens the dynamic\'s detail page from its picture, shows a play badge for a video, and cuts the picture at 400/750', async () => {
    serveFeed({ '1': { rows: 1, extra: { images: ['http://127.0.0.1:1/p.png'], videofile: 'http://127.0.0.1:1/v.mp4' } } });
    await openHome(true);
    await until(() => expect(titles()).toHaveLength(1));
    const card = homeFrame().querySelector<HTMLElement>('.card-item')!;
    expect(card.querySelector('.card-item__play')).not.toBeNull();
    const box = card.querySelector<HTMLElement>('.card-item__image')!;
    // The expected height scales with the window, so the width is read from the platform: at 375
    // px the limit would be 400 × 375 / 750 = 200 px.
    const width = platform.system.windowInfo().windowWidth;
    expect(parseFloat(box.style.maxHeight)).toBeCloseTo((400 * width) / 750, 3);
    // The first screen's picture comes first, not lazily.
    const img = card.querySelector('img.card-item__img');
    expect(img?.getAttribute('fetchpriority')).toBe('high');
    expect(img?.getAttribute('loading')).toBeNull();
    expect(img?.getAttribute('decoding')).toBe('async');

    await tap(box);
    expect(pageStack.top()?.route).toBe('pagesIndex/pages/dynamic_detail/dynamic_detail');
    expect(pageStack.top()?.query).toEqual({ id: '1001' });
  });

  it('is one link named by its title to the dynamic\'s address, opened on the stack, with the heart beside it', async () => {
    serveFeed({ '1': { rows: 1 } });
    await openHome(true);
    await until(() => expect(titles()).toHaveLength(1));
    const card = homeFrame().querySelector<HTMLElement>('.card-item')!;
    const links = card.querySelectorAll<HTMLAnchorElement>('a[href]');
    expect(links).toHaveLength(1);
    const link = links[0]!;
    expect(link.textContent?.trim()).toBe('发现-1001');
    expect(link.getAttribute('href')).toBe('#/pagesIndex/pages/dynamic_detail/dynamic_detail?id=1001');
    // Nothing that acts sits inside the link; the heart is its own button.
    expect(link.querySelector('a, button, [role="button"], [tabindex]')).toBeNull();
    // The label ends in the number of likes, so the pattern accepts any count.
    expect(card.querySelector('button[aria-pressed]')?.getAttribute('aria-label')).toMatch(/^点赞，\d+$/);

    const depth = pageStack.pages().length;
    await tap(link);
    // Exactly one page more: the tap must not open the detail page twice, once for the link and
    // once for the card around it.
    expect(pageStack.pages()).toHaveLength(depth + 1);
    expect(pageStack.top()?.route).toBe('pagesIndex/pages/dynamic_detail/dynamic_detail');
  });
});
