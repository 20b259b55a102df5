// The message tab and push handling on the real page stack against a loopback
// service: where each notice leads, the counter and the badge lowered once per
// message, ids that must be positive integers, and notifications the app made
// itself never built again.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { MessageRecord, UserRecord } from '@fenlo/contract';
import { configureHttp } from '@/api/http';
import { pageStack, platform } from '@/platform';
import type { PushMessage, PushService } from '@/platform';
import { useSessionStore } from '@/store';
import { unread } from '@/store/unread';
import { relativeTime } from '@/utils/function';
import { initPush, PERMISSION_TEXT, PERMISSION_TITLE, positiveId, routeNotice, setPermissions } from '@/utils/push';
import { APP_BADGE_COUNT, FIRST_LAUNCH, storage } from '@/utils/storage';
import { loopbackForFile } from './helpers/loopback';
import { mountPageStack, visibleDialog } from './helpers/stack';

const MESSAGE = '/pages/message/message';
/**
 * No notice leads to this page, so finding it still on top means that nothing was opened.
 */
const ELSEWHERE = '/pagesIndex/pages/search_post/search_post';
const ME = 42;

const server = loopbackForFile();
let host: VueWrapper;

/**
 * The texts are built from the numbers, so message(1, 100, 5) reads 标题100 and 内容1. associa is the
 * id a notice leads to, status 0 is unread and 1 is read. createtime is in seconds, which is why
 * the date check multiplies it by 1000.
 */
function message(id: number, event: number, associa: number, status = 0): MessageRecord {
  return { id, event: event as MessageRecord['event'], event_msg: `标题${event}`, msg: `内容${id}`, createtime: 1767225600, status, associa };
}

/** Lets what has started finish: answers already in, the page stack's moves. */
async function settle(): Promise<void> {
  // The first flush lets pending handlers ask for their page moves, settled() waits for those
  // moves, and the second flush lets the promises started by them run on.
  await flushPromises();
  await pageStack.settled();
  await flushPromises();
}

const UNREAD_BEFORE = 99;
const top = () => pageStack.top()?.fullPath;
/**
 * The badge is kept as text, so the cases compare with '2' and not 2.
 */
const badge = () => platform.storage.getItem(APP_BADGE_COUNT);
/**
 * Gives the query of each request to the path, in the order received and with values as text: a
 * read of row 7 appears as { id: '7' }.
 */
const sent = (path: string) => server.sentTo(path).map((r) => Object.fromEntries(r.query));

/**
 * Passing {} signs in with a token but without a user id, the state the 104 cases need.
 */
function signIn(user: Partial<UserRecord> = { id: ME, nickname: '我' }): void {
  const session = useSessionStore();
  session.setToken('tok');
  session.setUserInfo(user as UserRecord);
}

// One page stack serves the whole file, so pages and their late requests can outlast a case. That
// is why cases wait for their own requests before they end.
beforeAll(async () => {
  ({ host } = await mountPageStack());
});
afterAll(() => host.unmount());

// Each case starts on a neutral page, with no user and with plain answers for the read, unread and
// user calls. A case that needs another answer registers the path again, as the one without a user
// id does.
beforeEach(async () => {
  await pageStack.relaunch(ELSEWHERE);
  platform.storage.clear();
  storage.set(FIRST_LAUNCH, 1);
  configureHttp({ baseUrl: server.url });
  server.reset();
  server.route('/api/user/read', { body: { code: 1, msg: '', data: null } });
  server.route('/api/user/unread', { body: { code: 1, msg: '', data: { msgCount: 0, LogCount: 0 } } });
  server.route('/api/user/index', { body: { code: 1, msg: '', data: { id: ME } } });
  useSessionStore().clearUserInfo();
});

describe('the message tab', () => {
  // Opens the tab with the given rows and returns once it is quiet, with the counter at the number
  // the case wants. The page asks the service for the unread count itself, so that answer must be
  // in before the number is set.
  async function openTab(rows: MessageRecord[], count: number): Promise<HTMLElement> {
    server.route('/api/user/myMessage', { body: { code: 1, msg: '', data: { data: rows, total: rows.length } } });
    signIn();
    // The service answers 0 unread: the counter reads 0 once that answer is in.
    unread.set(UNREAD_BEFORE);
    await pageStack.relaunch(MESSAGE);
    const frame = await until(() => {
      const el = document.querySelector<HTMLElement>('[data-route="pages/message/message"]');
      // Throwing makes until try again. With no rows the row condition holds from the start, and
      // the counter reaching 0 is then what shows that the page has had its answer.
      if (!el || el.querySelectorAll('.message-row').length !== rows.length || unread.state.count !== 0) throw new Error('message tab not ready');
      return el;
    });
    await settle();
    // Set last: any earlier, the service's 0 would overwrite it.
    unread.set(count);
    return frame;
  }
  const rowButtons = (frame: HTMLElement) => [...frame.querySelectorAll<HTMLButtonElement>('.message-row')];

  it('shows each row with its heading, its body and date apart, and the unread dot', async () => {
    const frame = await openTab([message(1, 100, 5), message(2, 104, 9, 1)], 1);
    const [first, second] = rowButtons(frame);
    expect(first?.textContent).toContain('标题100');
    // An exact match, so a date run into the body text would fail here.
    expect(first?.querySelector('.message-row__text')?.textContent).toBe('内容1');
    // When it came, as every event time reads (the helper's own table is in toolkit.test.ts).
    expect(first?.querySelector('.message-row__when')?.textContent).toBe(relativeTime(1767225600 * 1000));
    expect(first?.textContent).not.toContain('.内容1');
    expect(first?.querySelector('[aria-label="未读"]')).not.toBeNull();
    expect(second?.querySelector('[aria-label="未读"]')).toBeNull();
  });

  it('lowers the counter and the badge once for a row tapped twice, and sends the read both times', async () => {
    const frame = await openTab([message(7, 100, 5)], 3);
    platform.storage.setItem(APP_BADGE_COUNT, '3');
    const row = rowButtons(frame)[0]!;
    // Both clicks happen before any answer can arrive, so the row must count as read from the
    // first tap on, without waiting for the service. The counter goes from 3 to 2, not to 1.
    row.click();
    row.click();
    await until(() => expect(sent('/api/user/read')).toHaveLength(2));
    expect(unread.state.count).toBe(2);
    expect(badge()).toBe('2');
    expect(sent('/api/user/read')).toEqual([{ id: '7' }, { id: '7' }]);
  });

  it('leaves the counter alone for a row already read, and at 0 stays at 0', async () => {
    const frame = await openTab([message(8, 102, 3, 1), message(9, 100, 5)], 0);
    // Row 8 is a post notice and needs a lookup. Answering it without a record keeps it from
    // opening a page.
    server.route('/api/tirba/getInfo', { body: { code: 1, msg: '', data: null } });
    rowButtons(frame)[0]!.click();
    rowButtons(frame)[1]!.click();
    await until(() => expect(sent('/api/user/read')).toHaveLength(2));
    // Row 8 was already read and must not count; row 9 is unread, but lowering 0 must give 0 and
    // not -1.
    expect(unread.state.count).toBe(0);
    expect(badge()).toBe('0');
  });

  // The ids are chosen to show which one is used: 104 must open the fan list of the signed-in
  // user, 42, not of associa 77, and 107 has no use for its 12. The circle events carry their
  // associa over as cid.
  it.each([
    ['104 opens the own fan list', message(1, 104, 77), `pagesIndex/pages/user_fans/user_fans?uid=${ME}`],
    ['107 opens the wallet', message(2, 107, 12), 'user/pages/wallet'],
    ['109 opens the circle’s content', message(3, 109, 9), 'pagesIndex/pages/circle_detail_list/circle_detail_list?cid=9'],
    ['100 opens the circle’s content', message(4, 100, 5), 'pagesIndex/pages/circle_detail_list/circle_detail_list?cid=5'],
    ['101 opens the circle’s content', message(5, 101, 6), 'pagesIndex/pages/circle_detail_list/circle_detail_list?cid=6'],
  ])('%s without looking up a post', async (_name, row, route) => {
    const frame = await openTab([row], 1);
    rowButtons(frame)[0]!.click();
    await until(() => expect(top()).toBe(route));
    // The row's read goes out too; it belongs to this case, not the next.
    await until(() => expect(sent('/api/user/read')).toHaveLength(1));
    // Checked after the page has opened and the read has gone out, so a needless lookup would have
    // been seen by now.
    expect(server.sentTo('/api/tirba/getInfo')).toEqual([]);
  });

  it('opens a post once for a burst of taps on its row, while the post is still being looked up', async () => {
    const frame = await openTab([message(11, 102, 3)], 1);
    // Lookups made before the first is answered: the taps' own (the opened page asks again later).
    let answerAt = Infinity;
    let lookupsBeforeAnswer = 0;
    server.route('/api/tirba/getInfo', () => {
      const now = Date.now();
      // The check comes before answerAt is set. The first lookup finds Infinity, counts, and fixes
      // the answer at now + 100. Another at 5 ms would count as a second, while one from the
      // opened page, after 100 ms, would not.
      if (now < answerAt) lookupsBeforeAnswer += 1;
      if (answerAt === Infinity) answerAt = now + 100;
      return { body: { code: 1, msg: '', data: { id: 3, type: 2 } }, delay: 100 };
    });
    const row = rowButtons(frame)[0]!;
    row.click();
    row.click();
    row.click();
    await until(() => expect(top()).toBe('pagesIndex/pages/circle_post_detail/circle_post_detail?id=3'));
    // Every tap marks the row read; all three reads out means every tap has been handled.
    await until(() => expect(sent('/api/user/read')).toHaveLength(3));
    await settle();
    // Three taps leave a single detail page above the tab; a page per tap would show here as
    // repeated entries.
    expect(pageStack.pages().map((p) => p.route)).toEqual(['pages/message/message', 'pagesIndex/pages/circle_post_detail/circle_post_detail']);
    expect(lookupsBeforeAnswer).toBe(1);
  });

  it('marks all read with 0 from the clear icon, setting the counter and the badge to 0', async () => {
    const frame = await openTab([], 5);
    platform.storage.setItem(APP_BADGE_COUNT, '5');
    const clear = [...frame.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === '全部已读');
    expect(clear?.querySelector('.van-icon-delete-o')).toBeNull();
    clear!.click();
    // A read with id 0 stands for all messages. Comparing the whole list also shows that it is
    // sent once.
    await until(() => expect(sent('/api/user/read')).toEqual([{ id: '0' }]));
    expect(unread.state.count).toBe(0);
    expect(badge()).toBe('0');
  });
});

describe('routing a notice', () => {
  // The event is 102 in every row, so it is the type in the looked-up record that picks the page.
  // The id is given as text and still leads to id=3.
  it.each([
    ['a post of type 2', 2, 'pagesIndex/pages/circle_post_detail/circle_post_detail?id=3'],
    ['a post of type 3', 3, 'pagesIndex/pages/circle_post_detail/circle_post_detail?id=3'],
    ['a dynamic', 1, 'pagesIndex/pages/dynamic_detail/dynamic_detail?id=3'],
  ])('opens %s by its kind', async (_name, type, route) => {
    server.route('/api/tirba/getInfo', { body: { code: 1, msg: '', data: { id: 3, type } } });
    await routeNotice(102, '3');
    await until(() => expect(top()).toBe(route));
  });

  // A missing record and a declined lookup are the same to the user: both say 内容已删除, and the
  // service's own msg must stay hidden. A failure with code 500 is different, because the post may
  // well exist; there the service's msg is shown and nothing claims a deletion.
  it.each([
    ['a post answered without a record', { body: { code: 1, msg: '', data: null } }, '内容已删除', '内容不存在'],
    ['a post the service declines', { body: { code: 0, msg: '内容不存在', data: null } }, '内容已删除', '内容不存在'],
    ['a server failure', { body: { code: 500, msg: '数据库忙', data: null } }, '数据库忙', '内容已删除'],
  ])('opens nothing for %s and says "%s"', async (_name, answer, said, unsaid) => {
    const toast = vi.spyOn(platform.ui, 'toast');
    server.route('/api/tirba/getInfo', answer);
    await routeNotice(105, 3);
    await settle();
    expect(top()).toBe(ELSEWHERE.slice(1));
    // (A detail page an earlier case left open may say its own.)
    const titles = toast.mock.calls.map(([options]) => options.title);
    expect(titles).toContain(said);
    expect(titles).not.toContain(unsaid);
    // The spy is taken off after each row. Calls kept from the first two would break the third,
    // whose unwanted title is the very one they show.
    toast.mockRestore();
  });

  // Each id is tried on an event that opens its page directly and on one that looks up a post
  // first. Some would slip through a loose conversion: parseInt reads '3; drop' as 3, and Number
  // turns '' into 0. The last is an integer, but too large to be told apart from its neighbours.
  it.each([['abc'], [-1], [0], ['1.5'], ['3; drop'], [''], [undefined], [Number.MAX_SAFE_INTEGER + 2]])('opens nothing for the id %s', async (id) => {
    await routeNotice(100, id);
    await routeNotice(102, id);
    await settle();
    expect(top()).toBe(ELSEWHERE.slice(1));
    expect(server.sentTo('/api/tirba/getInfo')).toEqual([]);
  });

  it('reads positive integers, also as text', () => {
    // Spaces around the digits are dropped, so ' 7 ' gives 7. A leading zero or a fraction gives
    // null, not a corrected number.
    expect([positiveId(5), positiveId('12'), positiveId(' 7 '), positiveId('007'), positiveId(2.5)]).toEqual([5, 12, 7, null, null]);
  });

  it('opens the fan list for 104 as text, once the user’s id is known', async () => {
    signIn({});
    // 104 leads to the user's own list and needs no id from the notice. The missing user id is
    // fetched first, and the default answer supplies 42.
    await routeNotice('104', undefined);
    await until(() => expect(top()).toBe(`pagesIndex/pages/user_fans/user_fans?uid=${ME}`));
    expect(server.sentTo('/api/user/index')).toHaveLength(1);
  });

  it('opens nothing for 104 while the user’s id cannot be had', async () => {
    signIn({});
    // The fetch succeeds but brings no id. Routing has to stop there and not open a list with an
    // undefined uid.
    server.route('/api/user/index', { body: { code: 1, msg: '', data: {} } });
    await routeNotice(104, 1);
    await settle();
    expect(top()).toBe(ELSEWHERE.slice(1));
  });
});

/** A push service as a native shell reports it: a local notification comes back as received. */
function reportingShell() {
  const clicks = new Set<(m: PushMessage) => void>();
  const receives = new Set<(m: PushMessage) => void>();
  const created: Array<{ title: string; content: string; payload: unknown }> = [];
  const service: PushService = {
    getClientId: () => Promise.resolve('native-1'),
    // Registering returns the function that takes the listener off again; the comma expression
    // does both in one step.
    onClick: (fn) => (clicks.add(fn), () => clicks.delete(fn)),
    onReceive: (fn) => (receives.add(fn), () => receives.delete(fn)),
    createMessage(m) {
      created.push(m);
      // The app's own notification comes straight back to the receive listeners, marked local. A
      // listener that built a notification for it too would call itself without end. Looping over
      // a copy keeps the round stable if a listener is added or removed meanwhile.
      for (const fn of [...receives]) fn({ ...m, local: true });
    },
    setBadge: () => undefined,
    notificationsEnabled: () => Promise.resolve(true),
    openNotificationSettings: () => undefined,
  };
  // receive and tap play messages from outside, so they set local to false themselves and the
  // caller cannot pass it.
  const receive = (m: Omit<PushMessage, 'local'>) => [...receives].forEach((fn) => fn({ ...m, local: false }));
  const tap = (m: Omit<PushMessage, 'local'>) => [...clicks].forEach((fn) => fn({ ...m, local: false }));
  return { service, created, receive, tap };
}

describe('push events', () => {
  it('builds a received notification once, with its title and the payload’s text, even when reported back', () => {
    const shell = reportingShell();
    initPush(shell.service);
    // content is empty here, so the text has to come from payload.msg. The shell reports the
    // result back at once, and a single entry in created shows that the report was not built
    // again.
    shell.receive({ title: '新成员加入', content: '', payload: { type: 100, id: 5, msg: '有新成员加入了你的圈子' } });
    expect(shell.created).toEqual([{ title: '新成员加入', content: '有新成员加入了你的圈子', payload: { type: 100, id: 5, msg: '有新成员加入了你的圈子' } }]);
    // Hands push back to the platform's own service so that later cases do not work with this
    // shell.
    initPush(platform.push);
  });

  it('lowers the badge on a tap even when nothing opens, and routes a tapped payload given as JSON text', async () => {
    const shell = reportingShell();
    initPush(shell.service);
    platform.storage.setItem(APP_BADGE_COUNT, '2');
    // A circle notice without an id has nowhere to lead, yet it was tapped: the badge goes from 2
    // to 1 and the page stays.
    shell.tap({ title: '', content: '', payload: { type: 100 } });
    await settle();
    expect(badge()).toBe('1');
    expect(top()).toBe(ELSEWHERE.slice(1));
    // Here the payload is a JSON string, and type and id inside it are text as well. It must route
    // like { type: 109, id: 4 } and take the badge from 1 to 0.
    shell.tap({ title: '', content: '', payload: JSON.stringify({ type: '109', id: '4' }) });
    await until(() => expect(top()).toBe('pagesIndex/pages/circle_detail_list/circle_detail_list?cid=4'));
    expect(badge()).toBe('0');
    shell.tap({ title: '', content: '', payload: { type: 101, id: 4 } });
    await until(() => expect(badge()).toBe('0'));
    initPush(platform.push);
  });

  it('reminds when the system blocks notifications, and "去设置" opens its settings', async () => {
    const shell = reportingShell();
    let opened = 0;
    shell.service.notificationsEnabled = () => Promise.resolve(false);
    shell.service.openNotificationSettings = () => void opened++;
    // Not awaited yet, because the dialog has to be found and confirmed while the call may still
    // be waiting for it. Its end is awaited after the click.
    const done = setPermissions(shell.service);
    const dialog = await until(() => {
      // The assertion inside until fails and is retried while no dialog is shown, since the text
      // is then undefined.
      const shown = visibleDialog();
      expect(shown?.textContent).toContain(PERMISSION_TITLE);
      return shown;
    });
    expect(dialog?.textContent).toContain(PERMISSION_TEXT);
    expect(dialog?.querySelector('.van-dialog__cancel')).toBeNull();
    const confirm = [...(dialog?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === '去设置');
    confirm?.click();
    await done;
    expect(opened).toBe(1);
  });

  it('never reminds on the web, whose notices show in the app whatever the browser allows', async () => {
    // Without an argument the platform's own service is used. Settling afterwards gives a dialog
    // time to appear before its absence is checked.
    await setPermissions();
    await settle();
    expect(visibleDialog()).toBeUndefined();
  });
});
