// The dynamic detail page inside the real app (start-up, page stack, stores,
// HTTP client); the service's answers come from a loopback server.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import type { CommentRecord, PostRecord } from '@fenlo/contract';
import { pageStack, platform } from '@/platform';
import { useSessionStore } from '@/store';
import { EVENT_COMMENT_OPERATE_REFRESH, EVENT_DYNAMIC_OPERATE_REFRESH, EVENT_USER_BLACK_OPERATE, eventBus } from '@/utils/events';
import { appOnLoopback, signInAs, watchToasts } from './helpers/app';
import { jsonBody } from './helpers/loopback';
import type { RecordedRequest } from './helpers/loopback';
import { postRecord } from './helpers/records';
import { buttonWithText, renderedPage, visibleDialog } from './helpers/stack';

/**
 * Written without a leading slash because pageStack.top()?.route reports routes in that form;
 * openDetail adds the slash when it opens the page.
 */
const ROUTE = 'pagesIndex/pages/dynamic_detail/dynamic_detail';
/**
 * Builds an answer the HTTP client takes as a success: code 1 in the envelope. A refusal in these
 * cases carries code 0 instead.
 */
const OK = (data: unknown = null, msg = '') => ({ body: { code: 1, msg, data } });

/**
 * One server serves all cases, and they read requests by absolute position, such as
 * sentTo(...)[0]. They therefore depend on the reset in beforeEach.
 */
const server = appOnLoopback(() => platform.storage.clear());
let toastTexts: () => string[];

/**
 * The author is user 8. Cases that sign in with id 8 act as the author, and those with id 3 as
 * another reader. Overrides in extra are spread last, so they win over the defaults. The comment
 * count of 1 agrees with serve(), whose default list holds one thread; the nested reply is not
 * counted separately.
 */
function dynamic(extra: Partial<PostRecord> = {}): PostRecord {
  return postRecord({
    id: 5,
    user_id: 8,
    user: { id: 8, nickname: '山野', avatar: '', is_follow: false },
    title: '今天的海',
    images: ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'],
    zan: 4,
    collect: 2,
    comment: 1,
    city: '厦门市',
    ...extra,
  });
}

/**
 * One thread with one reply, using different ids throughout so a request body shows which one was
 * taken. Answering the top comment gives at_id 31 and at_uid 9, while answering the nested reply
 * gives at_id 31 and at_uid 10.
 */
const THREAD: CommentRecord = {
  id: 31,
  user_id: 9,
  user: { id: 9, nickname: '评论者', avatar: '' },
  content: '好看',
  status: 1,
  zan: 0,
  is_zan: false,
  createtime: 1_700_000_100,
  child: [
    {
      id: 32,
      user_id: 10,
      user: { id: 10, nickname: '回复者', avatar: '' },
      content: '同感',
      status: 1,
      at_id: 31,
      at_uid: 9,
      atuser: { nickname: '评论者' },
      zan: 0,
      is_zan: false,
      createtime: 1_700_000_200,
    },
  ],
};

/**
 * Registers the answers the page needs and must run before openDetail. An empty string for post
 * plays a dynamic that no longer exists. A case can call server.route again for one path
 * afterwards to change what the next request gets.
 */
function serve(post: PostRecord | '' = dynamic(), comments: CommentRecord[] = [THREAD]): void {
  server.route('/api/tirba/getInfo', OK(post));
  server.route('/api/tirba/assocGroup', OK({ data: comments, total: comments.length }));
  server.route('/api/tirba/comments', OK({ id: 40 }, '评论成功'));
  server.route('/api/tirba/zanCollect', OK({ active: true, count: 1 }, '操作成功'));
  server.route('/api/tirba/delTirba', OK(null, '删除成功'));
  server.route('/api/tirba/share', OK(null, '分享成功'));
  // The home page under the detail page loads its feed.
  server.route('/api/tirba/getLists', OK({ data: [], total: 0 }));
}

/** Signs in without a profile answer: these cases never refresh the user. */
function signIn(user: { id: number; real: 0 | 1 }): void {
  // The spread user supplies id and real. The id decides whether the reader is the author (8), and
  // real decides whether a comment may be sent (1) or meets the identification prompt (0).
  signInAs('tok-detail', { nickname: '我', ...user });
}

beforeEach(async () => {
  // Close any page of the previous case first, so its unload runs now.
  await pageStack.relaunch('/pages/index/index');
  // Lets the work started by closing the old page finish before the server is reset, so its
  // requests do not end up in the counts of the new case.
  await flushPromises();
  server.reset();
  // Started last, so the case reads only toasts shown after the previous page has gone.
  toastTexts = watchToasts();
});

// ---- helpers ---------------------------------------------------------------

const bodyOf = (request: RecordedRequest | undefined) => jsonBody<Record<string, unknown>>(request, '{}');

/**
 * A function rather than a constant: the element is looked up at each call, so a case that leaves
 * the page and comes back does not hold on to an old one.
 */
const page = (): HTMLElement => renderedPage(ROUTE, 'the detail page');

/**
 * Searches inside the detail page by default, which keeps matches from the home page below it out.
 * The sheet, the dialogs and the share targets are looked up through document instead.
 */
const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = page()): T | null => root.querySelector<T>(selector);

/** The element at `selector` on the page, once it is rendered. */
function shown(selector: string): Promise<HTMLElement> {
  // until runs the callback again as long as it throws, so the error here means "not yet", and its
  // text tells which selector was missing if the wait runs out.
  return until(() => {
    const found = $<HTMLElement>(selector);
    if (!found) throw new Error(`no ${selector} yet`);
    return found;
  });
}

/**
 * Call serve() and choose the session first, because opening the page sends its requests at once.
 * The id travels in the page's query, so it comes back as the string '5' in request bodies such as
 * { tid: '5' }.
 */
async function openDetail(id = 5): Promise<void> {
  await pageStack.open(`/${ROUTE}?id=${id}`);
  // Waits for the comments request to arrive at the server. The rendering may still lag behind, so
  // cases that need a particular element wait for it with until or shown.
  await until(() => expect(server.sentTo('/api/tirba/assocGroup').length).toBeGreaterThan(0));
  await flushPromises();
}

/**
 * Acts on the bar as a user would: focus, type, send. It does not wait for the request to reach
 * the server, so callers wrap their count of sent comments in until.
 */
async function typeAndSend(text: string): Promise<void> {
  const input = $<HTMLInputElement>('.chat-input__field')!;
  // Runs the bar's focus listeners, which puts it in writing mode. A dispatched event does not
  // move the real focus, so document.activeElement is unaffected.
  input.dispatchEvent(new Event('focus'));
  input.value = text;
  // Setting value from code fires no event, so the component learns of the text only through this
  // one.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
  $<HTMLElement>('.chat-input__send')!.click();
  await flushPromises();
}

/**
 * Returns the labels in document order, so comparing with toEqual checks the order of the entries
 * as well as their presence.
 */
function sheetEntries(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.dynamic-detail__action')).map((b) => b.textContent!.trim());
}

/**
 * Also usable a second time in the same case, as the blacklist case does to read the changed
 * entries.
 */
async function openSheet(): Promise<void> {
  $<HTMLElement>('[aria-label="更多"]')!.click();
  // The sheet's popup is fetched on its first opening.
  await until(() => expect(document.querySelector('[role="menu"]')).not.toBeNull());
  await flushPromises();
}

// ---- cases -----------------------------------------------------------------

describe('showing a dynamic', () => {
  it('fetches the dynamic and its comments, and shows text, date with city, count, thread and one dot per picture', async () => {
    serve();
    signIn({ id: 3, real: 1 });
    await openDetail();
    // Query values are strings, hence '5' although openDetail was given the number 5.
    expect(server.sentTo('/api/tirba/getInfo')[0]!.query.get('id')).toBe('5');
    expect(bodyOf(server.sentTo('/api/tirba/assocGroup')[0])).toEqual({ tid: '5' });
    const text = page().textContent!;
    expect(text).toContain('山野');
    expect(text).toContain('今天的海');
    // Both the 14th and the 15th are accepted, because the same moment falls on a different local
    // date depending on the time zone of the machine running the test.
    expect($('.dynamic-detail__date')!.textContent).toMatch(/^2023年11月1[45]日 厦门市$/);
    expect($('.dynamic-detail__count')!.textContent).toBe('共 1 条评论');
    expect(text).toContain('同感');
    // Three pictures give three dots, and exactly one of them is marked as the current slide.
    expect(page().querySelectorAll('.dynamic-detail__dot')).toHaveLength(3);
    expect(page().querySelectorAll('.dynamic-detail__dot--active')).toHaveLength(1);
    expect($('video')).toBeNull();
  });

  it.each<[string, number, CommentRecord[], boolean]>([
    ['no comments: the shared empty state under "共 0 条评论"', 0, [], true],
    ['comments: the thread, no empty state', 1, [THREAD], false],
  ])('%s', async (_name, count, comments, empty) => {
    // The count in the dynamic and the length of the comment list are set together, so the line of
    // text and the empty state are checked against a consistent answer.
    serve(dynamic({ comment: count }), comments);
    signIn({ id: 3, real: 1 });
    await openDetail();
    expect($('.dynamic-detail__count')!.textContent).toBe(`共 ${count} 条评论`);
    await until(() => expect(Boolean($('.dynamic-detail__comments .van-empty'))).toBe(empty));
  });

  // image_variants runs parallel to images by index. Here index 1 is null, so b.png is shown
  // itself, while a.png and c.png are replaced by their screen copies.
  it('shows the screen-size copies in the carousel where there are some, the pictures elsewhere', async () => {
    const copy = (name: string) => ({ card: `/uploads/${name}.png.card.webp`, screen: `/uploads/${name}.png.screen.webp` });
    serve(dynamic({ image_variants: [copy('a'), null, copy('c')] }));
    await openDetail();
    // img.src yields an absolute URL, and taking the pathname drops the server's host and port,
    // which the expectation leaves out. This local shown hides the helper of the same name within
    // the case.
    const shown = [...page().querySelectorAll<HTMLImageElement>('.dynamic-detail__picture')].map((img) => new URL(img.src).pathname);
    expect(shown).toEqual(['/uploads/a.png.screen.webp', '/uploads/b.png', '/uploads/c.png.screen.webp']);
  });

  it('shows the player instead of the carousel for a video, its first picture the cover', async () => {
    // With a videofile set, the pictures no longer make slides: the first becomes the poster, and
    // the absence of dots below shows that the second is not offered either.
    serve(dynamic({ videofile: '/uploads/v.mp4', images: ['/uploads/cover.png', '/uploads/b.png'] }));
    await openDetail();
    const video = $<HTMLVideoElement>('video')!;
    // toContain leaves open which base address the page puts in front of the stored path.
    expect(video.getAttribute('src')).toContain('/uploads/v.mp4');
    expect(video.getAttribute('poster')).toContain('/uploads/cover.png');
    expect(video.muted).toBe(false);
    expect($('.dynamic-detail__swiper')).toBeNull();
    expect(page().querySelectorAll('.dynamic-detail__dot')).toHaveLength(0);
  });

  it('shows the date alone when there is no city', async () => {
    serve(dynamic({ city: '' }));
    await openDetail();
    // The pattern ends right after 日, so a leftover space where the city would stand also fails
    // the case.
    expect($('.dynamic-detail__date')!.textContent).toMatch(/^2023年11月1[45]日$/);
  });

  it('a dynamic that is gone tells the lists, says "动态不存在" and goes back after the toast', async () => {
    serve('');
    const refresh = vi.fn();
    eventBus.on(EVENT_DYNAMIC_OPERATE_REFRESH, refresh);
    try {
      // openDetail still returns for a missing dynamic, because the page asks for the comments in
      // this case too.
      await openDetail();
      expect(toastTexts()).toContain('动态不存在');
      expect(refresh).toHaveBeenCalledTimes(1);
      // Checked before the wait below: the page is still on top while the toast can be read, and
      // only later goes back by itself.
      expect(pageStack.top()?.route).toBe(ROUTE);
      await until(() => expect(pageStack.top()?.route).toBe('pages/index/index'));
    } finally {
      // The event bus outlives the case. Without this, the listener would stay subscribed and keep
      // running in later cases, even after a failed expectation.
      eventBus.off(EVENT_DYNAMIC_OPERATE_REFRESH, refresh);
    }
  });
});

describe('the actions sheet', () => {
  // The entries follow from two facts: whether the signed-in id equals the dynamic's user_id (8),
  // and whether is_block is set, which swaps 拉黑 for 取消拉黑. The const assertion keeps real as the
  // literal 1 that signIn accepts.
  it.each([
    ['the author', { id: 8, real: 1 as const }, {}, ['删除动态', '编辑', '取消']],
    ['another reader', { id: 3, real: 1 as const }, {}, ['拉黑', '举报', '取消']],
    ['a reader who blacklisted the author', { id: 3, real: 1 as const }, { is_block: true }, ['取消拉黑', '举报', '取消']],
  ])('for %s', async (_name, user, extra, entries) => {
    serve(dynamic(extra));
    signIn(user);
    await openDetail();
    await openSheet();
    expect(sheetEntries()).toEqual(entries);
  });

  it('the author deletes after one confirm, the lists reload and the page goes back', async () => {
    serve();
    signIn({ id: 8, real: 1 });
    // The confirm goes through platform.ui.modal, so the mocked answer stands for the user's tap
    // and no dialog has to be found in the document.
    const modal = vi.spyOn(platform.ui, 'modal').mockResolvedValue({ confirm: true, cancel: false });
    const refresh = vi.fn();
    eventBus.on(EVENT_DYNAMIC_OPERATE_REFRESH, refresh);
    try {
      await openDetail();
      await openSheet();
      Array.from(document.querySelectorAll<HTMLElement>('.dynamic-detail__action')).find((b) => b.textContent?.trim() === '删除动态')!.click();
      // Going back is the last visible effect of the delete, so once it has happened the request
      // and the event can be checked without further waiting.
      await until(() => expect(pageStack.top()?.route).toBe('pages/index/index'));
      expect(modal).toHaveBeenCalledTimes(1);
      expect(modal.mock.calls[0]![0]).toMatchObject({ title: '提醒', content: '确认删除该动态？', cancelText: '取消', confirmText: '确定' });
      expect(bodyOf(server.sentTo('/api/tirba/delTirba')[0])).toEqual({ id: '5' });
      expect(refresh).toHaveBeenCalledTimes(1);
    } finally {
      eventBus.off(EVENT_DYNAMIC_OPERATE_REFRESH, refresh);
    }
  });

  it('a cancelled delete sends nothing and stays', async () => {
    serve();
    signIn({ id: 8, real: 1 });
    vi.spyOn(platform.ui, 'modal').mockResolvedValue({ confirm: false, cancel: true });
    await openDetail();
    await openSheet();
    Array.from(document.querySelectorAll<HTMLElement>('.dynamic-detail__action')).find((b) => b.textContent?.trim() === '删除动态')!.click();
    // Something that must not happen cannot be waited for, so pending work is flushed and the
    // count is then expected to be zero.
    await flushPromises();
    expect(server.sentTo('/api/tirba/delTirba')).toHaveLength(0);
    expect(pageStack.top()?.route).toBe(ROUTE);
  });

  // Each entry needs its own reader: 编辑 appears only for the author (8), 举报 only for someone else
  // (3). The expected query values are strings, as the page stack reports them.
  it.each([
    ['编辑', '/pagesIndex/pages/create_post/create_post', { id: 8, real: 1 as const }, { postId: '5' }],
    ['举报', '/pagesIndex/pages/article_report/article_report', { id: 3, real: 1 as const }, { tid: '5', type: '1' }],
  ])('"%s" opens %s', async (entry, route, user, query) => {
    serve();
    signIn(user);
    await openDetail();
    await openSheet();
    Array.from(document.querySelectorAll<HTMLElement>('.dynamic-detail__action')).find((b) => b.textContent?.trim() === entry)!.click();
    // Navigation is asynchronous; without waiting for the stack to settle, top() could still be
    // the detail page.
    await pageStack.settled();
    expect(pageStack.top()?.route).toBe(route.slice(1));
    expect(pageStack.top()?.query).toEqual(query);
  });

  it('the blacklist confirm names the direction, toggles type 5 on the author and fetches again', async () => {
    serve();
    signIn({ id: 3, real: 1 });
    await openDetail();
    await openSheet();
    Array.from(document.querySelectorAll<HTMLElement>('.dynamic-detail__action')).find((b) => b.textContent?.trim() === '拉黑')!.click();
    // This confirm is drawn in the document, unlike the delete confirm, which is mocked through
    // platform.ui.modal. Hence the search in the body text.
    await until(() => expect(document.body.textContent).toContain('是否确定拉黑该用户？'));
    // Changed after the page has loaded and before the confirm is tapped, so the first fetch saw
    // an author who was not blocked and the refetch sees is_block true.
    server.route('/api/tirba/getInfo', OK(dynamic({ is_block: true })));
    const before = server.sentTo('/api/tirba/getInfo').length;
    document.querySelector<HTMLElement>('.tip-modal__button--confirm')!.click();
    await until(() => expect(server.sentTo('/api/tirba/getInfo').length).toBe(before + 1));
    // follow is the author's user id as a number, not the id of the dynamic; the star case below
    // sends the dynamic's own id for type 1.
    expect(bodyOf(server.sentTo('/api/tirba/zanCollect')[0])).toEqual({ follow: 8, type: 5 });
    await flushPromises();
    await openSheet();
    // The first entry has turned round, which shows that the sheet takes its label from the
    // refetched dynamic.
    expect(sheetEntries()[0]).toBe('取消拉黑');
  });

  it('a blacklist change elsewhere fetches the dynamic again', async () => {
    serve();
    signIn({ id: 3, real: 1 });
    await openDetail();
    const before = server.sentTo('/api/tirba/getInfo').length;
    // Stands for another page blocking the author: uid 8 matches the user of the open dynamic.
    eventBus.emit(EVENT_USER_BLACK_OPERATE, { uid: 8, is_black: 1 });
    await until(() => expect(server.sentTo('/api/tirba/getInfo').length).toBe(before + 1));
  });
});

describe('commenting', () => {
  // Compare with the guest case further down: there the typed text stays in the bar until the user
  // is back, while here it is dropped along with the prompt.
  it('a user without identification sees the prompt; nothing is sent and the text is gone', async () => {
    serve();
    signIn({ id: 3, real: 0 });
    await openDetail();
    await typeAndSend('第一条');
    expect(server.sentTo('/api/tirba/comments')).toHaveLength(0);
    expect(document.body.textContent).toContain('根据国家运营规范要求，您先需要完成实名认证才能发布动态与评论');
    expect($<HTMLInputElement>('.chat-input__field')!.value).toBe('');
  });

  it('sends a comment, refetches both parts and tells my comment list; a reply goes to the thread, then the target clears', async () => {
    serve();
    signIn({ id: 3, real: 1 });
    const commented = vi.fn();
    eventBus.on(EVENT_COMMENT_OPERATE_REFRESH, commented);
    try {
      await openDetail();
      const details = server.sentTo('/api/tirba/getInfo').length;
      await typeAndSend('新评论');
      // The two refetches and the event may come in any order, so all three are checked together
      // and retried until they hold at once. The second comments request is the refetch, as the
      // first came from openDetail.
      await until(() => {
        expect(server.sentTo('/api/tirba/getInfo').length).toBe(details + 1);
        expect(server.sentTo('/api/tirba/assocGroup')).toHaveLength(2);
        expect(commented).toHaveBeenCalledTimes(1);
      });
      // Zero in both at_id and at_uid marks a comment on the dynamic itself, addressed to nobody.
      expect(bodyOf(server.sentTo('/api/tirba/comments')[0])).toEqual({ tid: '5', content: '新评论', at_id: 0, at_uid: 0 });

      // Tap the reply line: the answer goes to thread 31, addressed to its writer (10).
      $<HTMLElement>('.comment-item__reply')!.click();
      await flushPromises();
      // Tapping a line moves the real focus into the input, so the user can type the answer
      // straight away.
      expect(document.activeElement).toBe($('.chat-input__field'));
      await typeAndSend('回你');
      await until(() => expect(server.sentTo('/api/tirba/comments')).toHaveLength(2));
      expect(bodyOf(server.sentTo('/api/tirba/comments')[1])).toMatchObject({ content: '回你', at_id: 31, at_uid: 10 });

      // Sent without tapping a line again. The target of the previous reply must not carry over,
      // so both ids are back to 0.
      await typeAndSend('再一条');
      await until(() => expect(server.sentTo('/api/tirba/comments')).toHaveLength(3));
      expect(bodyOf(server.sentTo('/api/tirba/comments')[2])).toMatchObject({ at_id: 0, at_uid: 0 });
    } finally {
      eventBus.off(EVENT_COMMENT_OPERATE_REFRESH, commented);
    }
  });

  it('a refused comment still clears the reply target', async () => {
    serve();
    server.route('/api/tirba/comments', { body: { code: 0, msg: '评论不能超过500个字', data: null } });
    signIn({ id: 3, real: 1 });
    await openDetail();
    // Tapping the name of the top comment sets the reply target to thread 31 and writer 9; the
    // first request below proves it was in force when the refusal came.
    (await shown('.comment-item__name')).click();
    await typeAndSend('太长');
    await until(() => expect(toastTexts()).toContain('评论不能超过500个字'));
    // Switched only after the toast has appeared, so the first comment has surely had its refusal
    // before the server begins to accept.
    server.route('/api/tirba/comments', OK({ id: 41 }));
    await typeAndSend('短的');
    await until(() => expect(server.sentTo('/api/tirba/comments')).toHaveLength(2));
    expect(bodyOf(server.sentTo('/api/tirba/comments')[0])).toMatchObject({ at_id: 31, at_uid: 9 });
    expect(bodyOf(server.sentTo('/api/tirba/comments')[1])).toMatchObject({ at_id: 0, at_uid: 0 });
    // The accepted one reads the dynamic again.
    await until(() => expect(server.sentTo('/api/tirba/getInfo')).toHaveLength(2));
  });

  // The rows pin down how characters are counted. The second string is 502 long with its spaces,
  // so they are trimmed first. The third has a JavaScript length of 1000, as each emoji takes two
  // UTF-16 units, yet it counts as 500 and goes out.
  it.each([
    ['501 characters', 'a'.repeat(501), false],
    ['500 characters between spaces', ` ${'字'.repeat(500)} `, true],
    ['500 emoji (one character each)', '😀'.repeat(500), true],
  ])('checks the 500-character limit before the bar empties: %s', async (_name, comment, sent) => {
    serve();
    signIn({ id: 3, real: 1 });
    await openDetail();
    await typeAndSend(comment);
    await flushPromises();
    if (sent) {
      await until(() => expect(server.sentTo('/api/tirba/comments')).toHaveLength(1));
      expect($<HTMLInputElement>('.chat-input__field')!.value).toBe('');
    } else {
      // toEqual on the whole list also proves that the refusal is said once and nothing else is
      // shown.
      expect(toastTexts()).toEqual(['评论不能超过500个字']);
      expect(server.sentTo('/api/tirba/comments')).toHaveLength(0);
      // The typed text stays to be shortened, and the bar stays in writing mode.
      expect($<HTMLInputElement>('.chat-input__field')!.value).toBe(comment);
      expect($('.chat-input__emoji')).not.toBeNull();
    }
  });

  // Both controls use the same service path and differ in type and target: type 1 with the
  // dynamic's id as a string from the page query, type 4 with the comment's numeric id. The star's
  // label is matched by its beginning only, as more text follows the comma.
  it.each([
    ['the star collects the dynamic', '[aria-label^="收藏，"]', { follow: '5', type: 1 }],
    ['a comment heart likes the comment', '.comment-item__like', { follow: 31, type: 4 }],
  ])('%s, refetches and tells the dynamic lists', async (_name, selector, expected) => {
    serve();
    signIn({ id: 3, real: 1 });
    const refresh = vi.fn();
    eventBus.on(EVENT_DYNAMIC_OPERATE_REFRESH, refresh);
    try {
      await openDetail();
      const target = await shown(selector);
      // Counts are taken after the target is rendered and just before the click, so the expected
      // +1 belongs to the click alone.
      const details = server.sentTo('/api/tirba/getInfo').length;
      const groups = server.sentTo('/api/tirba/assocGroup').length;
      target.click();
      await until(() => {
        expect(server.sentTo('/api/tirba/getInfo').length).toBe(details + 1);
        expect(server.sentTo('/api/tirba/assocGroup').length).toBe(groups + 1);
        expect(refresh).toHaveBeenCalledTimes(1);
      });
      expect(bodyOf(server.sentTo('/api/tirba/zanCollect')[0])).toEqual(expected);
    } finally {
      eventBus.off(EVENT_DYNAMIC_OPERATE_REFRESH, refresh);
    }
  });

  it('writing mode swaps the counters for the emoji button', async () => {
    serve();
    signIn({ id: 3, real: 1 });
    await openDetail();
    // The counters are awaited first; otherwise their absence after the focus could simply mean
    // that they had not been rendered yet.
    await until(() => expect($('.dynamic-detail__counters')).not.toBeNull());
    expect($('.chat-input__emoji')).toBeNull();
    $<HTMLInputElement>('.chat-input__field')!.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect($('.dynamic-detail__counters')).toBeNull();
    expect($('.chat-input__emoji')).not.toBeNull();
  });
});

describe('share and screen capture', () => {
  it('counts a share when a target is tapped by a signed-in user', async () => {
    serve();
    signIn({ id: 3, real: 1 });
    // Replaces the platform's share call, so nothing is really shared and the case can go on to
    // the counting request. The cast only satisfies the declared result type.
    vi.spyOn(platform.share, 'share').mockResolvedValue(undefined as never);
    await openDetail();
    $<HTMLElement>('[aria-label="分享"]')!.click();
    await until(() => expect(document.querySelector('.share-modal__target')).not.toBeNull());
    // Picks the target by part of its text, since a target may hold more than the name.
    Array.from(document.querySelectorAll<HTMLElement>('.share-modal__target')).find((t) => t.textContent?.includes('微信'))!.click();
    await until(() => expect(server.sentTo('/api/tirba/share')).toHaveLength(1));
    expect(bodyOf(server.sentTo('/api/tirba/share')[0])).toEqual({ tid: '5' });
  });

  it('switches capture off on load and on again on unload, logging each outcome', async () => {
    serve();
    const logs = vi.spyOn(console, 'log');
    // Both spies must be in place before the page opens, because the first call is made on load.
    // spyOn without a mock keeps the real behaviour, so the logged outcomes are genuine.
    const capture = vi.spyOn(platform.system, 'setScreenCapture');
    await openDetail();
    expect(capture).toHaveBeenCalledWith(false);
    // A browser cannot block capture: the failure line.
    await until(() => expect(logs).toHaveBeenCalledWith('禁用截屏失败'));
    pageStack.back(1);
    await until(() => expect(logs).toHaveBeenCalledWith('截屏录屏功能已启用'));
    // Comparing the full list shows exactly two calls in this order: off on load, on at unload.
    expect(capture.mock.calls.map(([enabled]) => enabled)).toEqual([false, true]);
  });
});

describe('before the dynamic is there', () => {
  it('shows a spinner while it loads, and offline a message with "重新加载" that tries again', async () => {
    serve();
    // The delay keeps the request pending long enough for the spinner to be seen, and the
    // plain-text body is no envelope, so the page treats it as a failed connection.
    server.route('/api/tirba/getInfo', { status: 502, body: 'Bad Gateway', delay: 150 });
    // Opened directly instead of through openDetail, whose wait for the comments request could use
    // up the time in which the spinner is visible.
    await pageStack.open(`/${ROUTE}?id=5`);
    await flushPromises();
    expect($('[aria-busy="true"]')?.textContent).toContain('加载中');
    await until(() => expect($('[role="alert"]')?.textContent).toContain('加载失败，请检查网络后重试'));
    // Nothing said it: no answer reached the page.
    expect(toastTexts()).toEqual([]);

    server.route('/api/tirba/getInfo', OK(dynamic()));
    $<HTMLElement>('[role="alert"] button')!.click();
    await until(() => expect(page().textContent).toContain('今天的海'));
    expect($('[role="alert"]')).toBeNull();
    // One comments request came from opening the page and one from the retry, so the button loads
    // both parts again, not just the dynamic that failed.
    expect(server.sentTo('/api/tirba/assocGroup')).toHaveLength(2);
  });
});

describe('a guest', () => {
  const login = (): HTMLElement => renderedPage('pages/login/login');

  // Signs in through the real form: the login answer supplies the token and the index answer the
  // user. Both routes must be set before the button is pressed. The login page has to be on top
  // already.
  async function signInOnLoginPage(token: string, user: Record<string, unknown>): Promise<void> {
    server.route('/api/user/login', OK({ userinfo: { token } }, '登录成功'));
    server.route('/api/user/index', OK(user));
    const fill = (placeholder: string, value: string) => {
      const input = login().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
      input.value = value;
      // As in typeAndSend, the form only notices a value set from code through an input event.
      input.dispatchEvent(new Event('input'));
    };
    fill('请输入手机号', '13800000001');
    fill('请输入密码（6-16位字符）', 'secret1');
    login().querySelector<HTMLElement>('[role="checkbox"]')!.click();
    await flushPromises();
    buttonWithText(login(), '登录').click();
    await flushPromises();
  }

  it('is asked to sign in before a comment goes out, not shown the identification prompt; back signed in, the page reads the dynamic again', async () => {
    serve();
    // Clears any user left in the store, since the case is about a reader with no session.
    useSessionStore().clearUserInfo();
    await openDetail();
    await typeAndSend('我也想去');
    expect(visibleDialog()?.textContent).toContain('您还未登录，是否需要去登录？');
    expect(document.body.textContent).not.toContain('根据国家运营规范要求');
    expect(server.sentTo('/api/tirba/comments')).toHaveLength(0);
    visibleDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    // The login page opens above the detail page, which stays in the stack with its typed text;
    // the rest of the case relies on that.
    await until(() => expect(pageStack.top()?.route).toBe('pages/login/login'));

    const fetched = server.sentTo('/api/tirba/getInfo').length;
    // Signed in as the author of the dynamic.
    await signInOnLoginPage('tok-author', { id: 8, nickname: '山野', real: 1 });
    await until(() => expect(pageStack.top()?.route).toBe(ROUTE));
    // Exactly one more request: coming back with a new session causes a single refetch, and its
    // token header shows that the new session was used.
    await until(() => expect(server.sentTo('/api/tirba/getInfo')).toHaveLength(fetched + 1));
    expect(server.sentTo('/api/tirba/getInfo').at(-1)?.headers.token).toBe('tok-author');
    await flushPromises();
    await openSheet();
    // User 8 is the dynamic's author, so the page now offers the author's entries although it was
    // first opened by a guest.
    expect(sheetEntries()).toEqual(['删除动态', '编辑', '取消']);
    document.querySelector<HTMLElement>('.dynamic-detail__action--cancel')!.click();

    // The typed comment waited in the bar and now goes out.
    expect($<HTMLInputElement>('.chat-input__field')!.value).toBe('我也想去');
    // Clicked directly, because typeAndSend would write the text again and hide whether it had
    // survived the login.
    $<HTMLElement>('.chat-input__send')!.click();
    await until(() => expect(server.sentTo('/api/tirba/comments')).toHaveLength(1));
    expect(bodyOf(server.sentTo('/api/tirba/comments')[0])).toMatchObject({ content: '我也想去' });
    // The accepted comment reads the dynamic again.
    await until(() => expect(server.sentTo('/api/tirba/getInfo')).toHaveLength(fetched + 2));
  });

  // The counterpart of the case above: being shown again is not enough for a refetch, the session
  // has to have changed in between.
  it('a page that shows again with the same session does not fetch again', async () => {
    serve();
    signIn({ id: 3, real: 1 });
    await openDetail();
    const fetched = server.sentTo('/api/tirba/getInfo').length;
    await pageStack.open('/pagesIndex/pages/search_post/search_post');
    pageStack.back();
    await pageStack.settled();
    // Gives a wrongly started refetch the chance to show up before the count is compared.
    await flushPromises();
    expect(server.sentTo('/api/tirba/getInfo')).toHaveLength(fetched);
  });
});
