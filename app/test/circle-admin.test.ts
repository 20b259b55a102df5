/**
 * @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
 */
// Running a circle inside the real app (start-up, page stack, stores, HTTP
// client, web media and payment services): settings and its editors, the
// contact purchase, the report form. Only the service's answers come from a
// loopback server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import type { CircleRecord } from '@fenlo/contract';
import { PAY_PENDING_TEXT } from '@/common/payOrder';
import { CASHIER_MESSAGE_TYPE, pageStack, platform } from '@/platform';
import { appOnLoopback, signInAs, watchToasts } from './helpers/app';
import { CASHIER_PAGE, cashierPosts, waitForCashier } from './helpers/cashier';
import { jsonBody } from './helpers/loopback';
import type { Answer } from './helpers/loopback';
import { innermostWithText, renderedPage, visibleDialog } from './helpers/stack';

const SETTING = 'pagesIndex/pages/circle_detail_setting/circle_detail_setting';
const CONTENT = 'pagesIndex/pages/circle_detail_list/circle_detail_list';
const VIDEO = 'pagesIndex/pages/circle_detail_setting_video/circle_detail_setting_video';
const PICTURES = 'pagesIndex/pages/circle_detail_setting_pictures/circle_detail_setting_pictures';
const NOTICE = 'pagesIndex/pages/circle_detail_setting_notice/circle_detail_setting_notice';
const WECHAT = 'pagesIndex/pages/circle_detail_owner_wechat/circle_detail_owner_wechat';
const REPORT = 'pagesIndex/pages/circle_detail_report/circle_detail_report';
const HOME = 'pages/index/index';
/**
 * The signed-in user of the tests. `circle()` makes this user the owner by default, so the
 * settings tests act as owner; the contact tests override `user_id` with `OWNER`, which turns the
 * same user into a buyer.
 */
const ME = 3;
const OWNER = 8;
const OK = (data: unknown = null, msg = ''): Answer => ({ body: { code: 1, msg, data } });
/**
 * A refusal differs from a success only in the envelope: `code` 0 instead of 1, with no failing
 * HTTP status set. The tests then expect `msg` word for word as the toast.
 */
const REFUSED = (msg: string): Answer => ({ body: { code: 0, msg, data: null } });

/**
 * Taken while the module loads, before a test can install fake timers, so `settledCount` can still
 * wait in real time when the global `setTimeout` has been replaced.
 */
const realSetTimeout = globalThis.setTimeout;
const server = appOnLoopback(() => localStorage.clear());
let toasts: () => string[];

/**
 * `fields` is spread last, so a test names just what matters to it. The cast lets the literal
 * leave fields out, so the type checker will not point here when the contract gains a required
 * one.
 */
function circle(fields: Partial<CircleRecord> = {}): CircleRecord {
  return {
    id: 4,
    sn: '10004',
    title: '摄影圈',
    image: '',
    type: 0,
    price: '0',
    is_join: true,
    user_id: ME,
    user: { id: ME, nickname: '我', avatar: '', is_follow: false, logintime: 0 },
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
 * The list holds one row whatever `total` says. The dissolving tests change `total` alone, so the
 * page's decision there must come from that number and not from the rows.
 */
const members = (total: number) => OK({ data: [{ user_id: ME, user: { id: ME, nickname: '我', avatar: '' }, createtime: 1_700_000_000, leader: true }], total });

// The session and the toast watcher are in place before the relaunch, so the home page starts
// signed in and its toasts are seen too. The relaunch leaves the home page at the bottom of the
// stack, which later checks such as `[HOME, SETTING]` count on.
beforeEach(async () => {
  server.reset();
  localStorage.clear();
  server.route('/sandbox/cashier', { body: CASHIER_PAGE });
  signInAs('tok-me', { id: ME, nickname: '我', real: 1 }, server);
  toasts = watchToasts();
  await pageStack.relaunch(`/${HOME}`);
});

afterEach(async () => {
  // Real timers come back first: the waits further down this hook would otherwise depend on the
  // fake clock that the one-minute test leaves running.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Cashier frames and dialogs are looked up in the whole document, not in a page, so one left
  // over could be found by the next test's document-wide searches. An open dialog is cancelled
  // rather than confirmed, so that it starts no action.
  document.querySelectorAll('.sandbox-cashier').forEach((el) => el.remove());
  visibleDialog()?.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
  await flushPromises();
  await pageStack.settled();
  await new Promise((done) => setTimeout(done, 50));
});

const page = (route: string): HTMLElement => renderedPage(route);
/**
 * Matches the whole label or the whole trimmed text, within one page. It throws when nothing
 * matches, and tests use that in two ways: inside `until` to wait for a button, and with
 * `toThrow()` to show that a button is gone.
 */
const button = (route: string, name: string): HTMLButtonElement => {
  const found = [...page(route).querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
  if (!found) throw new Error(`no button "${name}" on ${route}`);
  return found;
};
/**
 * The editors for name, avatar, announcement, video and pictures all post to this one address with
 * a `field` and a `value`. The parsed list therefore shows what was saved, in which order, and
 * whether a double tap sent it twice.
 */
const edits = () => server.sentTo('/api/circle/editCirlcle').map((r) => jsonBody<{ field: string; value: string }>(r));

async function open(url: string): Promise<void> {
  await pageStack.open(url);
  await flushPromises();
}

/** The number of requests to `path` once none has arrived for 300 ms of real time. */
async function settledCount(path: string): Promise<number> {
  // Counts, waits, and counts again: 60 then 61 starts another round, 61 then 61 returns 61. There
  // is no upper limit, so it ends only if the page really stops asking; a page that kept asking
  // more often than every 300 ms would run into the test's timeout.
  for (;;) {
    const n = server.sentTo(path).length;
    await new Promise((done) => realSetTimeout(done, 300));
    await flushPromises();
    if (server.sentTo(path).length === n) return n;
  }
}

/** Answers the next requests to `path` in turn; the last one keeps answering. */
function answersInTurn(path: string, answers: Answer[]): void {
  // The index stops at the last answer: two answers are served as 0, 1, 1, 1, and a single one as
  // 0, 0, 0. Counting starts when the route is set, so requests made earlier use up nothing. The
  // list needs at least one answer.
  let n = 0;
  server.route(path, () => answers[Math.min(n++, answers.length - 1)] as Answer);
}

/** Picks `count` pictures in the file chooser the page has just opened. */
async function pick(count: number): Promise<void> {
  // The file input exists only after the page has handled the tap, so it is polled for instead of
  // read once.
  const input = await until(() => {
    const found = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!found) throw new Error('no chooser yet');
    return found;
  });
  // An input's `files` accepts a `FileList`, not an array, and a `DataTransfer` is the way to
  // build one in script. `count` may exceed what the page asked for; some tests do this on purpose
  // to see the surplus dropped.
  const transfer = new DataTransfer();
  for (let n = 0; n < count; n++) transfer.items.add(new File(['png'], `pick-${n}.png`, { type: 'image/png' }));
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

/** Uploads answer in order, each after `delay` ms. */
function serveUploads(delay = 0): void {
  // Each call sets the route anew and numbers from 1 again, so a test that calls it twice gets
  // `p1.png` twice. Such a test has to count pictures, not compare their addresses.
  let n = 0;
  server.route('/api/common/upload', () => {
    n += 1;
    return { ...OK({ url: `/uploads/p${n}.png`, fullurl: `${server.url}/uploads/p${n}.png` }), delay };
  });
}

describe('circle settings', () => {
  async function openSettings(total = 1): Promise<void> {
    server.route('/api/circle/getInfo', OK(circle()));
    server.route('/api/circle/getCircleMembers', members(total));
    await open(`/${SETTING}?cid=4`);
    // The button's label contains the circle's title, so finding it shows that the record has
    // arrived and been drawn, not merely that the page is open.
    await until(() => button(SETTING, '修改圈子名称：摄影圈'));
  }

  async function rename(to: string): Promise<void> {
    // The tap puts an input in place of the name, which is why the input is looked up only after
    // the flush. Typing is an `input` event, and leaving the field with `blur` is what submits; no
    // save button is involved.
    button(SETTING, '修改圈子名称：摄影圈').click();
    await flushPromises();
    const input = page(SETTING).querySelector<HTMLInputElement>('input[aria-label="圈子名称"]')!;
    input.value = to;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await flushPromises();
  }

  // The columns are the case, the typed name, the service's answer, the name shown at the end and
  // the toasts. A `null` answer marks names the page must stop itself: no route is set for them
  // and no edit may be sent.
  it.each<[string, string, Answer | null, string, string[]]>([
    ['one character is refused here and the name stays', '夜', null, '摄影圈', ['圈子名称长度在2-12个汉字之间']],
    ['an empty name is refused here and the name stays', '', null, '摄影圈', ['请输入圈子名称']],
    ['the service refuses: its message, and the old name comes back', '违规名字', REFUSED('圈子名称包含敏感词'), '摄影圈', ['圈子名称包含敏感词']],
    ['the service accepts: the new name stays, nothing said', '夜拍小组', OK(null, '保存成功'), '夜拍小组', []],
  ])('renaming: %s', async (_case, to, answer, shown, said) => {
    await openSettings();
    if (answer) server.route('/api/circle/editCirlcle', { ...answer, delay: 50 });
    await rename(to);
    await until(() => expect(toasts()).toEqual(said));
    await until(() => expect(edits()).toEqual(answer ? [{ id: 4, field: 'title', value: to }] : []));
    // An expected empty toast list matches at once, before the 50 ms answer is in. Waiting 100 ms
    // and checking again catches a late toast or a name that changes back.
    await new Promise((done) => setTimeout(done, 100));
    expect(page(SETTING).querySelector('h2')?.textContent?.trim()).toBe(shown);
    expect(toasts()).toEqual(said);
  });

  it('a rename shows in the circle content header under the settings without reopening it', async () => {
    // The edit handler writes this variable and `getInfo` reads it, so the two routes behave like
    // one service that remembers the new name.
    let title = '摄影圈';
    server.route('/api/circle/getInfo', () => OK(circle({ title })));
    server.route('/api/circle/getCircleMembers', members(1));
    server.route('/api/tirba/getLists', OK({ data: [], total: 0 }));
    server.route('/api/circle/editCirlcle', (request) => {
      title = jsonBody<{ value: string }>(request).value;
      return OK(null, '保存成功');
    });
    // The content page is opened first and stays rendered beneath the settings. Its header can
    // thus be read after the rename without going back to it.
    await open(`/${CONTENT}?cid=4`);
    await until(() => expect(page(CONTENT).querySelector('h2')?.textContent?.trim()).toBe('摄影圈'));
    await open(`/${SETTING}?cid=4`);
    await until(() => button(SETTING, '修改圈子名称：摄影圈'));
    await rename('夜拍小组');
    await until(() => expect(page(CONTENT).querySelector('h2')?.textContent?.trim()).toBe('夜拍小组'));
  });

  it.each<[string, number, number, boolean]>([
    ['a member joined since the page opened: refused without asking', 1, 2, false],
    ['the last member left since the page opened: asked, then dissolved once', 2, 1, true],
  ])('dissolving reads the member count again; %s', async (_case, before, after, asks) => {
    await openSettings(before);
    // Set after the page has loaded with `before`, so only a fresh request can see `after`. The
    // later count of two is one read on opening and one on tapping "解散圈子".
    answersInTurn('/api/circle/getCircleMembers', [members(after)]);
    server.route('/api/circle/delCircle', { ...OK(null, '圈子已解散'), delay: 100 });
    button(SETTING, '更多操作').click();
    await flushPromises();
    innermostWithText(document.body, '解散圈子').click();
    await until(() => expect(server.sentTo('/api/circle/getCircleMembers')).toHaveLength(2));
    await flushPromises();
    expect(document.body.textContent?.includes('确认解散圈子？解散后圈内所有内容将会删除！')).toBe(asks);
    if (!asks) {
      expect(toasts()).toEqual(['当前圈子存在其他用户，无法解散']);
      expect(server.sentTo('/api/circle/delCircle')).toHaveLength(0);
      return;
    }
    // The element is kept so that both clicks hit the same node, even if the first one starts
    // closing the dialog. The 100 ms answer keeps the request under way meanwhile, and a single
    // `delCircle` must result.
    const confirm = innermostWithText(document.body, '确定');
    confirm.click();
    confirm.click();
    await until(() => expect(toasts()).toEqual(['圈子已解散']));
    await until(() => expect(pageStack.top()?.route).toBe(HOME));
    expect(server.sentTo('/api/circle/delCircle')).toHaveLength(1);
    expect(jsonBody(server.sentTo('/api/circle/delCircle')[0])).toEqual({ cid: 4 });
  });

  it('a new avatar is uploaded, saved by its full address and shown from the circle read again', async () => {
    await openSettings();
    serveUploads(0);
    server.route('/api/circle/editCirlcle', OK(null, '保存成功'));
    // The opening read has already returned a circle without this picture, so the new address can
    // reach the page's record only through a second `getInfo`. The upload answers with a short and
    // a full address; the edit must carry the full one.
    answersInTurn('/api/circle/getInfo', [OK(circle({ image: `${server.url}/uploads/p1.png` }))]);
    button(SETTING, '更换圈子头像').click();
    await pick(1);
    await until(() => expect(page(SETTING).querySelector<HTMLImageElement>('img[alt="摄影圈头像"]')?.src).toBe(`${server.url}/uploads/p1.png`));
    expect(edits()).toEqual([{ id: 4, field: 'image', value: `${server.url}/uploads/p1.png` }]);
    expect(server.sentTo('/api/circle/getInfo')).toHaveLength(2);
    expect(toasts()).toEqual([]);
  });

  it('the announcement is saved as typed, once while busy, and the page goes back once', async () => {
    server.route('/api/circle/getInfo', OK(circle({ ann: '旧公告' })));
    server.route('/api/circle/getCircleMembers', members(1));
    server.route('/api/circle/editCirlcle', { ...OK(null, '保存成功'), delay: 150 });
    await open(`/${SETTING}?cid=4`);
    await open(`/${NOTICE}?cid=4`);
    // Waiting for the old text makes sure loading is over before anything is typed; a record
    // arriving later could overwrite the new text.
    const area = await until(() => {
      const found = page(NOTICE).querySelector<HTMLTextAreaElement>('textarea[aria-label="圈子公告"]');
      if (found?.value !== '旧公告') throw new Error('not filled yet');
      return found;
    });
    area.value = '周五点评\n欢迎投稿';
    area.dispatchEvent(new Event('input'));
    const save = button(NOTICE, '保存');
    save.click();
    save.click();
    await until(() => expect(toasts()).toEqual(['保存成功']));
    // This third tap falls between the success toast and the page's closing. It must neither save
    // again nor go back again: a second step back would leave `[HOME]` instead of `[HOME,
    // SETTING]`.
    save.click();
    await until(() => expect(pageStack.top()?.route).toBe(SETTING));
    expect(edits()).toEqual([{ id: 4, field: 'ann', value: '周五点评\n欢迎投稿' }]);
    expect(pageStack.pages().map((p) => p.route)).toEqual([HOME, SETTING]);
  });

  it('a refused dissolution leaves the owner on the page with the service’s message', async () => {
    await openSettings(1);
    server.route('/api/circle/delCircle', REFUSED('圈内有已被购买的付费贴，无法解散'));
    button(SETTING, '更多操作').click();
    await flushPromises();
    innermostWithText(document.body, '解散圈子').click();
    await until(() => expect(document.body.textContent).toContain('确认解散圈子？'));
    innermostWithText(document.body, '确定').click();
    await until(() => expect(toasts()).toEqual(['圈内有已被购买的付费贴，无法解散']));
    // The settings page is on top already, so an immediate check would prove nothing. The pause
    // gives a wrongly started navigation time to show.
    await new Promise((done) => setTimeout(done, 100));
    expect(pageStack.top()?.route).toBe(SETTING);
  });
});

describe('the promotional video', () => {
  const saved = circle({ videofile: `${'http://x.test'}/uploads/v.mp4`, cover_image: 'http://x.test/uploads/v.jpg' });

  async function openVideo(): Promise<void> {
    server.route('/api/circle/getInfo', OK(saved));
    await open(`/${VIDEO}?cid=4`);
    // "删除" appears once the saved video has been loaded, so the tests start from a page that
    // really has something to delete.
    await until(() => button(VIDEO, '删除'));
  }

  const hasVideo = () => page(VIDEO).querySelector('video') !== null;

  it('deleting asks first: cancelled, nothing is sent and the video stays', async () => {
    await openVideo();
    button(VIDEO, '删除').click();
    await until(() => expect(visibleDialog()?.textContent).toContain('确定删除宣传视频吗？'));
    visibleDialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await flushPromises();
    expect(edits()).toEqual([]);
    expect(hasVideo()).toBe(true);
  });

  it.each<[string, Answer, boolean]>([
    ['refused: the video stays on the page', REFUSED('圈子已解散'), true],
    ['accepted: the video goes, only once the answer is in', OK(null, '保存成功'), false],
  ])('deleting, confirmed and %s', async (_case, answer, stays) => {
    await openVideo();
    server.route('/api/circle/editCirlcle', { ...answer, delay: 200 });
    button(VIDEO, '删除').click();
    await until(() => expect(visibleDialog()).toBeDefined());
    visibleDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    // The server records a request when it arrives, 200 ms before it answers. That gap is where
    // the test can see that the page does not remove the video ahead of the service's consent; the
    // 300 ms pause below then outlasts the answer.
    await until(() => expect(server.sentTo('/api/circle/editCirlcle')).toHaveLength(1));
    // The answer is still on its way: the video is still there.
    expect(hasVideo()).toBe(true);
    await new Promise((done) => setTimeout(done, 300));
    await flushPromises();
    expect(hasVideo()).toBe(stays);
    expect(edits()).toEqual([{ id: 4, field: 'videofile', value: '' }]);
  });

  it('"保存" without an upload of this visit says so and sends nothing, even with a saved video', async () => {
    await openVideo();
    button(VIDEO, '保存').click();
    await flushPromises();
    expect(toasts()).toEqual(['请上传视频']);
    expect(edits()).toEqual([]);
  });
});

describe('the promotional pictures', () => {
  const three = ['a', 'b', 'c'].map((n) => `http://x.test/uploads/${n}.png`);

  it('uploads under way count toward four and "保存" waits for them, then sends all four once and goes back once', async () => {
    server.route('/api/circle/getInfo', OK(circle({ images: three })));
    // The upload takes 400 ms so that "保存" can be tapped while it is still running.
    serveUploads(400);
    server.route('/api/circle/editCirlcle', { ...OK(null, '保存成功'), delay: 100 });
    // The spy has no replacement behaviour, so the real chooser still opens and only its arguments
    // are observed.
    const chooser = vi.spyOn(platform.media, 'chooseImage');
    await open(`/${SETTING}?cid=4`);
    await open(`/${PICTURES}?cid=4`);
    await until(() => expect(page(PICTURES).querySelectorAll('img')).toHaveLength(3));

    button(PICTURES, '添加宣传图片').click();
    // Three files are offered although three of the four places are taken and the page asked for 4
    // − 3 = 1. The single upload counted at the end shows that the other two were dropped.
    await pick(3);
    expect(chooser).toHaveBeenLastCalledWith({ count: 1 });
    // The picture on its way takes the last place: no "+" tile.
    await until(() => expect(page(PICTURES).querySelector('[role="status"]')).not.toBeNull());
    expect(() => button(PICTURES, '添加宣传图片')).toThrow();

    const save = button(PICTURES, '保存');
    // The first tap is accepted but has to wait for the upload, so the button is disabled while no
    // edit has gone out. Once the upload answers, one edit follows, with the three saved pictures
    // first and the new one last, joined by commas.
    save.click();
    await flushPromises();
    expect(save.disabled).toBe(true);
    save.click();
    expect(edits()).toEqual([]);
    await until(() => expect(edits()).toHaveLength(1));
    expect(edits()[0]).toEqual({ id: 4, field: 'images', value: [...three, `${server.url}/uploads/p1.png`].join(',') });
    await until(() => expect(toasts()).toEqual(['保存成功']));
    await until(() => expect(pageStack.top()?.route).toBe(SETTING));
    expect(pageStack.pages().map((p) => p.route)).toEqual([HOME, SETTING]);
    expect(server.sentTo('/api/common/upload')).toHaveLength(1);
    expect(edits()).toHaveLength(1);
  });
});

describe('buying the owner’s contact', () => {
  // The circle's own record carries just a mask in `wx`. The real account and code are in
  // `bought`, which the tests serve from `viewWx`, so the page has to take them from there.
  const sold = circle({ user_id: OWNER, user: { id: OWNER, nickname: '圈主', avatar: '', is_follow: false, logintime: 0 }, wx: '******', money: '6.6' });
  const bought = { code: '482913', wx: 'owner_wechat' };

  // A function and not a constant, so `server.url` is read while a test runs and not while the
  // suites are being collected.
  function providerOrder() {
    return { sandbox: true, order_no: 'W5', amount: '6.60', subject: '圈主联系方式', cashier_url: `${server.url}/sandbox/cashier?order=W5&token=tk`, sandbox_token: 'tk' };
  }

  /** Opens the page, confirms a purchase and answers the cashier with "paid"; the purchase reads as `purchase()`. */
  async function buyThroughCashier(purchase: () => unknown, beforePaid?: () => void, record: CircleRecord = sold): Promise<void> {
    server.route('/api/circle/getInfo', OK(record));
    // `purchase` is called again for each request, so a test can flip a variable midway and have
    // the next poll see the purchase recorded.
    server.route('/api/circle/viewWx', () => OK(purchase()));
    server.route('/api/circle/payWx', OK({ id: 51 }, '下单成功'));
    server.route('/api/pay/pay', OK(providerOrder()));
    await open(`/${WECHAT}?cid=4`);
    await until(() => button(WECHAT, '打赏'));
    button(WECHAT, '打赏').click();
    await flushPromises();
    innermostWithText(document.body, '确认').click();
    const frame = await waitForCashier();
    // A second confirm while the purchase runs starts nothing.
    innermostWithText(document.body, '确认').click();
    await new Promise((done) => setTimeout(done, 100));
    expect(server.sentTo('/api/circle/payWx')).toHaveLength(1);
    // The `id` of 51 is the one `payWx` has just returned: the purchase is created first, and the
    // provider's order is then requested for it.
    expect(jsonBody(server.sentTo('/api/pay/pay')[0])).toEqual({ id: 51, attach: 'wx', pay_type: 2 });
    expect(button(WECHAT, '打赏').disabled).toBe(true);
    // Runs with the cashier open but before "paid" is posted, so fake timers installed here cover
    // the polling without touching the steps that led up to it.
    beforePaid?.();
    cashierPosts(frame, server.url, { type: CASHIER_MESSAGE_TYPE, order_no: 'W5', state: 'paid' });
  }

  it('shows the account and code only once the service has recorded the purchase, from its answer', async () => {
    let recorded = false;
    await buyThroughCashier(() => (recorded ? bought : null));
    await until(() => expect(page(WECHAT).textContent).toContain('支付结果确认中'));
    // The provider said paid; the service has not: no account, and never the circle's mask.
    expect(page(WECHAT).textContent).not.toContain('owner_wechat');
    expect(page(WECHAT).textContent).not.toContain('******');
    // Remembering the count and waiting for a higher one shows that the page keeps asking while
    // the purchase is unrecorded, instead of having asked just once.
    const polled = server.sentTo('/api/circle/viewWx').length;
    await until(() => expect(server.sentTo('/api/circle/viewWx').length).toBeGreaterThan(polled));

    recorded = true;
    await until(() => expect(page(WECHAT).textContent).toContain('482913'));
    expect(page(WECHAT).textContent).toContain('owner_wechat');
    expect(page(WECHAT).textContent).not.toContain('******');
    expect(toasts()).toEqual(['支付成功']);
    const after = server.sentTo('/api/circle/viewWx').length;
    // Time for another poll to arrive. The count must stay as it was, since the page has its
    // answer.
    await new Promise((done) => setTimeout(done, 1300));
    expect(server.sentTo('/api/circle/viewWx')).toHaveLength(after);
  });

  it('stops asking after a minute and says the payment is still being confirmed', async () => {
    // Only the timer functions are faked, and `shouldAdvanceTime` keeps the fake clock moving with
    // real time, so `until` and the loopback requests still work. The 59 s jump comes on top of
    // the time already passed, so the steps before it must take less than the remaining second.
    await buyThroughCashier(
      () => null,
      () => vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
    );
    await until(() => expect(page(WECHAT).textContent).toContain('支付结果确认中'));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_500);
    await until(() => expect(toasts()).toEqual([PAY_PENDING_TEXT]));
    // Requests sent just before the end may still be arriving.
    const asked = await settledCount('/api/circle/viewWx');
    // Five more seconds on the page's clock, with the counts on both sides taken in real time:
    // equal counts mean the polling has ended, not merely paused between two requests.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await settledCount('/api/circle/viewWx')).toBe(asked);
    expect(page(WECHAT).textContent).not.toContain('支付结果确认中');
    // The purchase has ended: "打赏" may be tapped again.
    expect(button(WECHAT, '打赏').disabled).toBe(false);
  });

  it('a buyer who bought before sees the account and code on opening, with no purchase button', async () => {
    server.route('/api/circle/getInfo', OK(sold));
    server.route('/api/circle/viewWx', OK(bought));
    await open(`/${WECHAT}?cid=4`);
    await until(() => expect(page(WECHAT).textContent).toContain('482913'));
    expect(page(WECHAT).textContent).toContain('owner_wechat');
    expect(() => button(WECHAT, '打赏')).toThrow();
  });

  it('a buyer whose purchase was refunded is told so, and may buy again; a new purchase replaces the notice', async () => {
    let recorded = false;
    // The refund stands in the circle's record while `viewWx` still returns nothing. The notice
    // and the buy button can therefore be there together, until a recorded purchase takes the
    // notice's place.
    await buyThroughCashier(() => (recorded ? bought : null), undefined, { ...sold, wx_refund: '6.60' });
    expect(page(WECHAT).textContent).toContain('你的购买已退款 ￥6.60');
    recorded = true;
    await until(() => expect(page(WECHAT).textContent).toContain('482913'));
    expect(page(WECHAT).textContent).not.toContain('已退款');
  });
});

describe('reporting a circle', () => {
  it('the chooser asks for at most nine minus the pictures present and uploading; at nine the "+" tile is gone', async () => {
    server.route('/api/index/index', OK([{ nickname: '色情低俗' }]));
    serveUploads(0);
    const chooser = vi.spyOn(platform.media, 'chooseImage');
    await open(`/${REPORT}?cid=4`);

    button(REPORT, '添加举报材料').click();
    await pick(2);
    await until(() => expect(page(REPORT).querySelectorAll('img')).toHaveLength(2));
    expect(chooser).toHaveBeenLastCalledWith({ count: 9 });

    // Slow uploads now keep pictures on their way while the chooser is opened again. With 2
    // present the page asks for 9 − 2 = 7; with 3 more uploading it asks for 9 − 2 − 3 = 4. Of the
    // nine files then offered four are taken, and 2 + 3 + 4 fills all nine places.
    serveUploads(300);
    button(REPORT, '添加举报材料').click();
    await pick(3);
    await until(() => expect(page(REPORT).querySelectorAll('[role="status"]')).toHaveLength(3));
    expect(chooser).toHaveBeenLastCalledWith({ count: 7 });
    button(REPORT, '添加举报材料').click();
    await pick(9);
    expect(chooser).toHaveBeenLastCalledWith({ count: 4 });
    await until(() => expect(page(REPORT).querySelectorAll('img')).toHaveLength(9));
    expect(() => button(REPORT, '添加举报材料')).toThrow();

    // Removing one picture leaves eight, so there must be room for the "+" tile again.
    button(REPORT, '删除举报材料1').click();
    await flushPromises();
    expect(button(REPORT, '添加举报材料')).toBeTruthy();
  });

  it('checks in order, sends once while busy, and replaces itself with the success page', async () => {
    server.route('/api/index/index', OK([{ nickname: '色情低俗' }, { nickname: '诈骗' }]));
    serveUploads(0);
    server.route('/api/circle/report', { ...OK({ id: 1 }, '举报成功'), delay: 150 });
    await open(`/${REPORT}?cid=4`);

    // Nothing is filled in yet, so this tap yields the toast about the reason. The second tap,
    // with reason and text given, yields the one about the material; the toast list checked
    // afterwards holds both in that order.
    button(REPORT, '提交').click();
    await flushPromises();
    button(REPORT, '请选择举报理由').click();
    // The click sits inside `until`, so it is tried again until the list of reasons has been
    // drawn.
    await until(() => innermostWithText(document.body, '诈骗').click());
    await flushPromises();
    const area = page(REPORT).querySelector<HTMLTextAreaElement>('textarea')!;
    area.value = '冒充官方收款';
    area.dispatchEvent(new Event('input'));
    button(REPORT, '提交').click();
    await flushPromises();
    expect(toasts()).toEqual(['请选择举报理由', '请上传举报材料']);

    button(REPORT, '添加举报材料').click();
    await pick(1);
    await until(() => expect(page(REPORT).querySelectorAll('img')).toHaveLength(1));
    const submit = button(REPORT, '提交');
    submit.click();
    submit.click();
    await until(() => expect(pageStack.top()?.route).toBe('pagesIndex/pages/circle_detail_report_success/circle_detail_report_success'));
    expect(server.sentTo('/api/circle/report')).toHaveLength(1);
    expect(jsonBody(server.sentTo('/api/circle/report')[0])).toEqual({ cid: 4, mark: '诈骗', describe: '冒充官方收款', images: `${server.url}/uploads/p1.png` });
    // The success page stands directly on the home page, so going back from it cannot return to a
    // form that has already been sent.
    expect(pageStack.pages().map((p) => p.route)).toEqual([HOME, 'pagesIndex/pages/circle_detail_report_success/circle_detail_report_success']);
  });
});
