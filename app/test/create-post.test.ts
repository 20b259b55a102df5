// The publish page inside the real app (start-up, page stack, stores, HTTP
// client, web media chooser); only the service's answers come from a loopback
// server, which names each uploaded file after the content it received.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { until, WAIT_MS } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import { pageStack, platform } from '@/platform';
import { EVENT_PUBLISH_POST_SUCCESS, eventBus } from '@/utils/events';
import { appOnLoopback, signInAs, watchToasts } from './helpers/app';
import { jsonBody } from './helpers/loopback';
import type { RecordedRequest } from './helpers/loopback';
import { innermostWithText, renderedPage } from './helpers/stack';

/**
 * The leading slash belongs to addresses handed to pageStack. Routes read back from the stack
 * carry none, so the assertions on routes() spell the path out without it.
 */
const PAGE = '/pagesIndex/pages/create_post/create_post';
/**
 * Envelope of an accepted request: code 1, where the refusals below answer with code 0. The page
 * shows msg as its toast, which is why the publishing cases pass '发布成功'.
 */
const OK = (data: unknown = null, msg = '') => ({ body: { code: 1, msg, data } });

const server = appOnLoopback(() => platform.storage.clear());
let toastTexts: () => string[];

/**
 * A function, so that server.url is read when a case runs and not while the module loads.
 */
const fileUrl = (name: string) => `${server.url}/uploads/${name}.png`;

/**
 * The text of the chosen file steers its own upload. 'PIC-a DELAY-80' is answered after a delay of
 * 80 with the address of a.png, since \w+ stops at the space; a file containing REFUSED gets code
 * 0. Without a marker the name is x and the delay 0.
 */
function uploaded(request: RecordedRequest) {
  const body = request.body.toString();
  if (body.includes('REFUSED')) return { body: { code: 0, msg: '文件类型不支持', data: null } };
  const name = /PIC-(\w+)/.exec(body)?.[1] ?? 'x';
  const delay = Number(/DELAY-(\d+)/.exec(body)?.[1] ?? 0);
  return { delay, body: { code: 1, msg: '上传成功', data: { url: `/uploads/${name}.png`, fullurl: fileUrl(name) } } };
}

/**
 * The default 1 is a user who may publish straight away. With 0 the publish page shows the
 * identification prompt, which the last case relies on.
 */
async function signIn(real: 0 | 1 = 1): Promise<void> {
  signInAs('tok-publisher', { id: 3, nickname: '阿杰', real }, server);
}

// The cases assert exact numbers of requests and exact lists of toasts, so both start afresh here.
// Signing in comes after localStorage is cleared, so that nothing it may keep there is wiped.
beforeEach(async () => {
  server.reset();
  localStorage.clear();
  server.route('/api/common/upload', uploaded);
  await signIn();
  toastTexts = watchToasts();
});

// ---- helpers ---------------------------------------------------------------

const routes = (): string[] => pageStack.pages().map((p) => p.route);
const bodyOf = (request: RecordedRequest | undefined) => jsonBody<Record<string, unknown>>(request);

/**
 * Looked up anew on each call, and the default arguments of byText and has are evaluated per call
 * too, so these helpers follow the stack as pages open and close. Keep an element in a variable if
 * it is needed after the top page may have changed.
 */
const top = (): HTMLElement => renderedPage(pageStack.top()?.route);
const byText = (text: string, root: ParentNode = top()): HTMLElement => innermostWithText(root, text);

/**
 * textContent joins the text of nested elements and includes text hidden by styles, so a match
 * proves presence in the DOM, not visibility.
 */
const has = (text: string, root: ParentNode = top()): boolean => (root as Element).textContent?.includes(text) ?? false;

/**
 * Pass an element when the text is ambiguous or may change. The flush settles pending promises but
 * does not wait for an answer from the server, so callers follow up with until().
 */
async function tap(target: string | HTMLElement): Promise<void> {
  (typeof target === 'string' ? byText(target) : target).click();
  await flushPromises();
}

/** Opens the page on top of home with a query. */
async function openPage(query = ''): Promise<void> {
  // Relaunching home first leaves a single page below the publish page, so going back once must
  // give exactly ['pages/index/index'].
  await pageStack.relaunch('/pages/index/index');
  await pageStack.open(`${PAGE}${query}`);
  await until(() => expect(top().querySelector('.create-post')).not.toBeNull());
}

/** The picture tiles' addresses in display order. */
const tiles = (): string[] =>
  Array.from(top().querySelectorAll<HTMLElement>('[aria-label^="图片"]')).map((tile) => tile.querySelector('img')?.getAttribute('src') ?? '');

/** Taps "+" and picks these files in the chooser, as a user would. */
async function choose(files: Array<{ content: string; type?: string }>): Promise<void> {
  // At nine pictures the "+" is gone and this lookup gives null, so the tap throws. Choose only
  // while there is room.
  await tap(top().querySelector<HTMLElement>('[aria-label="添加图片或视频"]')!);
  // The input is searched in the whole document, not within the page. Throwing while it is absent
  // makes until() try again, and the value returned at last is the input itself.
  const input = await until(() => {
    const found = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!found) throw new Error('the chooser is not open');
    return found;
  });
  // A FileList has no constructor, so a DataTransfer builds the one that input.files accepts.
  // Assigning it fires no event, hence the change event dispatched by hand.
  const transfer = new DataTransfer();
  files.forEach(({ content, type = 'image/png' }, i) => transfer.items.add(new File([content], `pick-${i}.png`, { type })));
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
  await flushPromises();
}

/**
 * Takes names, optionally followed by a delay marker. Spreading a string gives one picture per
 * letter: pictures(...'abc') makes three.
 */
const pictures = (...names: string[]) => names.map((name) => ({ content: `PIC-${name}` }));

/**
 * Setting value from script fires no input event, so the page would not learn of the price without
 * the dispatch. An empty string leaves the field blank.
 */
async function fillPrice(value: string): Promise<void> {
  const input = top().querySelector<HTMLInputElement>('input[placeholder="请输入价格(￥1-2888)"]')!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * The blur follows the input as when a user leaves the field, which is where Vant's stepper
 * settles a typed number within its limits.
 */
async function setPreviewCount(n: number): Promise<void> {
  const input = top().querySelector<HTMLInputElement>('.van-stepper__input')!;
  input.value = String(n);
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
  await flushPromises();
}

/** Waits for the toast's 2000 ms and what follows it. */
const later = <T>(check: () => T) => until(check);

// ---- publishing -------------------------------------------------------------

describe('publishing a dynamic', () => {
  it('uploads at once, reorders, submits once for two quick taps, goes back and announces it', async () => {
    await openPage('?articleType=1');
    expect(document.title).toBe('发布动态');
    // The answer for a is held back so that b's comes first. A page that appended addresses as
    // they arrived would show b, a and fail the order check below.
    await choose(pictures('a DELAY-80', 'b'));
    await until(() => expect(tiles()).toHaveLength(2));
    // Uploads land in the order chosen, though the first finishes last.
    expect(tiles()).toEqual([fileUrl('a'), fileUrl('b')]);
    expect(has('拖动图片排序')).toBe(true);

    const first = top().querySelector<HTMLElement>('[aria-label="图片1"]')!;
    // Moves picture 1 one place on, turning a, b into b, a. The tile is never focused by the test,
    // so the focus found afterwards was set by the page.
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    await flushPromises();
    expect(tiles()).toEqual([fileUrl('b'), fileUrl('a')]);
    // The grid is new, and the focus stays with the moved picture.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('图片2');
    expect(document.activeElement?.querySelector('img')?.getAttribute('src')).toBe(fileUrl('a'));

    const field = top().querySelector<HTMLTextAreaElement>('textarea')!;
    field.value = '周末去爬山';
    field.dispatchEvent(new Event('input'));
    server.route('/api/tirba/addTirba', OK(null, '发布成功'));
    const announced = vi.fn();
    eventBus.on(EVENT_PUBLISH_POST_SUCCESS, announced);
    // The event bus outlives the case, so the listener is removed even when an assertion fails;
    // otherwise later publishing cases would still call it.
    try {
      await tap('发布');
      await tap('发布');
      await until(() => expect(toastTexts()).toContain('发布成功'));
      expect(server.sentTo('/api/tirba/addTirba')).toHaveLength(1);
      // toEqual pins the whole body. The images follow the order after the move, b before a, and a
      // free post carries price 0, num -1 and pay_class 0.
      expect(bodyOf(server.sentTo('/api/tirba/addTirba')[0])).toEqual({
        title: '周末去爬山',
        city: '',
        videofile: '',
        images: `${fileUrl('b')},${fileUrl('a')}`,
        price: 0,
        num: -1,
        pay_class: 0,
        type: 1,
        cid: '',
      });
      // The success toast is up but still running, so the publish page must not have closed yet.
      expect(routes()).toContain('pagesIndex/pages/create_post/create_post');
      await later(() => expect(routes()).toEqual(['pages/index/index']));
      // The order matters: the stack is already short while the event has not been sent, so
      // listeners run once the page below is on top again.
      expect(announced).not.toHaveBeenCalled();
      await until(() => expect(announced).toHaveBeenCalledTimes(1));
    } finally {
      eventBus.off(EVENT_PUBLISH_POST_SUCCESS, announced);
    }
  });

  it('stays shut after an accepted tap: a tap during the success toast sends nothing and the page goes back once', async () => {
    // A page between home and the publish page, which a second going back would close.
    const BELOW = 'pagesIndex/pages/search_post/search_post';
    // The stack becomes home, BELOW, publish page. One going back leaves two routes, while a
    // second would leave home alone, which the last comparison would catch.
    await pageStack.relaunch('/pages/index/index');
    await pageStack.open(`/${BELOW}`);
    await pageStack.open(`${PAGE}?articleType=1`);
    await flushPromises();
    await choose(pictures('a'));
    await until(() => expect(tiles()).toHaveLength(1));
    server.route('/api/tirba/addTirba', OK(null, '发布成功'));
    // spyOn still calls the real showLoading. Its call count shows whether a later tap started
    // another submission, even one that never reached the server.
    const submitting = vi.spyOn(platform.ui, 'showLoading');

    // Installed after the upload has finished in real time and before the tap, so that the
    // debounce and toast timers started by the tap are the faked ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await tap('发布');
      // byText gives the innermost element with the text, hence the step up to the button. Keeping
      // the button lets the later tap hit the same element.
      const submit = byText('发布').closest('button')!;
      expect(submit.disabled).toBe(true);
      // Polled without moving the faked clock: the toast's 2000 ms start from here.
      await expect.poll(toastTexts, { timeout: WAIT_MS }).toContain('发布成功');
      // Past the 500 ms of the debounce, while the toast's 2000 ms still run.
      await vi.advanceTimersByTimeAsync(600);
      expect(routes()).toEqual(['pages/index/index', BELOW, 'pagesIndex/pages/create_post/create_post']);
      expect(submit.disabled).toBe(true);
      await tap(submit);
      expect(submitting).toHaveBeenCalledTimes(1);

      // 600 + 1400 makes the 2000 ms of the toast, so the going back is due now.
      await vi.advanceTimersByTimeAsync(1400);
      await until(() => expect(routes()).toEqual(['pages/index/index', BELOW]));
      // Long past the end of any second toast.
      await vi.advanceTimersByTimeAsync(2300);
      await pageStack.settled();
      expect(routes()).toEqual(['pages/index/index', BELOW]);
    } finally {
      // Left faked, the timeouts of later cases would never fire by themselves.
      vi.useRealTimers();
    }
    expect(server.sentTo('/api/tirba/addTirba')).toHaveLength(1);
    expect(toastTexts().filter((t) => t === '发布成功')).toHaveLength(1);
  });

  it('opens again after a refusal', async () => {
    await openPage('?articleType=1');
    await choose(pictures('a'));
    await until(() => expect(tiles()).toHaveLength(1));
    server.route('/api/tirba/addTirba', { body: { code: 0, msg: '内容包含敏感词', data: null } });
    await tap('发布');
    await until(() => expect(toastTexts()).toContain('内容包含敏感词'));
    expect(byText('发布').closest('button')!.disabled).toBe(false);
  });

  it('the home feed under the page loads again once the page has gone back after publishing', async () => {
    // The feed is empty until addTirba has been answered and holds this post from then on. The
    // post can therefore reach the home page only through a request made after publishing.
    const mine = { id: 77, user_id: 3, type: 1, title: '刚发的', images: [fileUrl('a')], user: { id: 3, nickname: '阿杰', avatar: '' } };
    let published = false;
    server.route('/api/tirba/getLists', () => ({ body: { code: 1, msg: '', data: { data: published ? [mine] : [], total: published ? 1 : 0 } } }));
    await openPage('?articleType=1');
    // Waits for the feed's first request before the count is taken below; one arriving late would
    // otherwise pass for the reload.
    await until(() => expect(server.sentTo('/api/tirba/getLists').length).toBeGreaterThan(0));
    await choose(pictures('a'));
    await until(() => expect(tiles()).toHaveLength(1));
    server.route('/api/tirba/addTirba', () => {
      published = true;
      return OK(null, '发布成功');
    });
    const before = server.sentTo('/api/tirba/getLists').length;
    await tap('发布');
    await later(() => expect(routes()).toEqual(['pages/index/index']));
    await until(() => expect(server.sentTo('/api/tirba/getLists').length).toBeGreaterThan(before));
    const home = renderedPage('pages/index/index');
    await until(() => expect(home.textContent).toContain('刚发的'));
  });

  it('refuses to submit without media and sends nothing', async () => {
    await openPage('?articleType=1');
    const field = top().querySelector<HTMLTextAreaElement>('textarea')!;
    field.value = '只有文字';
    field.dispatchEvent(new Event('input'));
    await tap('发布');
    // An exact list, not toContain, so a second message would fail the case as well.
    expect(toastTexts()).toEqual(['请选择图片/视频']);
    expect(server.sentTo('/api/tirba/addTirba')).toHaveLength(0);
  });

  it('refuses a choice before uploading anything', async () => {
    await openPage('?articleType=1');
    // Ten letters, one over the limit of nine. The whole choice is dropped, not cut down to nine,
    // so the next choice still starts from an empty grid.
    await choose(pictures(...'abcdefghij'));
    expect(toastTexts()).toEqual(['最多只能选择9张图片']);
    await choose(pictures(...'abcdefg'));
    await until(() => expect(tiles()).toHaveLength(7));
    expect(server.sentTo('/api/common/upload')).toHaveLength(7);
    // 7 + 3 = 10 again exceeds nine, though three files alone would be allowed: the limit counts
    // the pictures already there. The upload count staying at 7 shows that the check comes before
    // any sending.
    await choose(pictures('x', 'y', 'z'));
    expect(toastTexts()).toEqual(['最多只能选择9张图片', '最多只能选择9张图片']);
    expect(server.sentTo('/api/common/upload')).toHaveLength(7);
  });

  it('keeps the uploads that succeeded and hides "+" at nine pictures', async () => {
    await openPage('?articleType=1');
    await choose([...pictures('a', 'b'), { content: 'REFUSED' }]);
    // The client toasts the refusal, then the batch its count; the count stays on screen.
    await until(() => expect(toastTexts().at(-1)).toBe('1个文件上传失败：文件类型不支持'));
    await until(() => expect(tiles()).toHaveLength(2));
    // The two kept pictures plus these seven make exactly nine, the point at which "+" disappears.
    // Deleting one brings it back at eight.
    await choose(pictures(...'cdefghi'));
    await until(() => expect(tiles()).toHaveLength(9));
    expect(top().querySelector('[aria-label="添加图片或视频"]')).toBeNull();

    await tap(top().querySelector<HTMLElement>('[aria-label="删除图片3"]')!);
    await until(() => expect(tiles()).toHaveLength(8));
    expect(top().querySelector('[aria-label="添加图片或视频"]')).not.toBeNull();
  });

  it('keeps the form when the service refuses the post', async () => {
    await openPage('?articleType=1');
    await choose(pictures('a'));
    await until(() => expect(tiles()).toHaveLength(1));
    server.route('/api/tirba/addTirba', { body: { code: 0, msg: '内容包含敏感词', data: null } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await tap('发布');
      await until(() => expect(toastTexts()).toEqual(['内容包含敏感词']));
      // Hiding the loading indicator leaves the message that replaced it on screen.
      await flushPromises();
      // Toasts that have closed can stay in the document with display none, so the visible one is
      // picked out first.
      const shownToast = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).find((el) => el.style.display !== 'none');
      expect(shownToast?.textContent).toContain('内容包含敏感词');
      // Past the 500 ms of the debounce that the first tap started.
      await vi.advanceTimersByTimeAsync(500);
      await tap('发布');
    } finally {
      vi.useRealTimers();
    }
    // The second request shows that a refusal does not leave the button shut. The picture and the
    // route checked next show that the form and page survived both refusals.
    await until(() => expect(server.sentTo('/api/tirba/addTirba')).toHaveLength(2));
    expect(tiles()).toEqual([fileUrl('a')]);
    expect(routes()).toEqual(['pages/index/index', 'pagesIndex/pages/create_post/create_post']);
  });
});

describe('a paid circle post', () => {
  // Runs after the outer beforeEach, so the route is added after the reset. The service would
  // accept the post, so zero requests in the refused cases is the page's own doing.
  beforeEach(() => server.route('/api/tirba/addTirba', OK(null, '发布成功')));

  // 0.5 and 2888.5 lie just outside the price range at either end. In the last row 9.9 is a valid
  // price, and 3 free pictures out of 3 leave none to pay for.
  it.each([
    ['no price', '', 0, '请输入价格'],
    ['price 0.5', '0.5', 0, '价格范围1-2888'],
    ['price 2888.5', '2888.5', 0, '价格范围1-2888'],
    ['num equal to the picture count', '9.9', 3, '可预览图片数量错误'],
  ])('is refused with %s', async (_label, price, num, problem) => {
    await openPage('?type=1&cid=5');
    expect(document.title).toBe('发布帖子');
    await choose(pictures('a', 'b', 'c'));
    await until(() => expect(tiles()).toHaveLength(3));
    await fillPrice(price);
    await setPreviewCount(num);
    await tap('发布');
    expect(toastTexts()).toEqual([problem]);
    expect(server.sentTo('/api/tirba/addTirba')).toHaveLength(0);
  });

  it('sends the price, the free pictures, the circle and type 2', async () => {
    await openPage('?type=1&cid=5');
    await choose(pictures('a', 'b', 'c'));
    await until(() => expect(tiles()).toHaveLength(3));
    // 2888 is the upper limit itself and must pass, as must 2 free pictures out of 3. The price
    // goes out as a number, while cid stays the string '5' from the query.
    await fillPrice('2888');
    await setPreviewCount(2);
    await tap('发布');
    await until(() => expect(server.sentTo('/api/tirba/addTirba')).toHaveLength(1));
    expect(bodyOf(server.sentTo('/api/tirba/addTirba')[0])).toMatchObject({ price: 2888, num: 2, pay_class: 1, type: 2, cid: '5' });
    // Wait out the toast here, so its going back cannot close a later case's page.
    await later(() => expect(routes()).toEqual(['pages/index/index']));
  });
});

describe('editing', () => {
  // A function, so each case gets its own object and array.
  const record = () => ({
    id: 9,
    user_id: 3,
    type: 1,
    cid: 0,
    title: '旧的文字',
    images: [fileUrl('p1'), fileUrl('p2'), fileUrl('p3')],
    videofile: '',
    pay_class: 0,
    price: 0,
    num: -1,
    city: '杭州市',
  });

  it('loads the post, keeps the stored order and sends the free fields again', async () => {
    const stored = record();
    server.route('/api/tirba/getInfo', OK(stored));
    server.route('/api/tirba/editTirba', OK(null, '发布成功'));
    await openPage('?postId=9');
    await until(() => expect(tiles()).toEqual(stored.images));
    expect(document.title).toBe('编辑动态');
    expect(top().querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('旧的文字');
    expect(has('杭州市')).toBe(true);
    await tap('发布');
    await until(() => expect(server.sentTo('/api/tirba/editTirba')).toHaveLength(1));
    // Nothing was edited, so the body repeats the stored values along with the id. Here cid is the
    // number 0 from the record, unlike the strings of the publishing cases.
    expect(bodyOf(server.sentTo('/api/tirba/editTirba')[0])).toEqual({
      id: 9,
      title: '旧的文字',
      city: '杭州市',
      videofile: '',
      images: stored.images.join(','),
      price: 0,
      num: -1,
      pay_class: 0,
      type: 1,
      cid: 0,
    });
    // Wait out the toast here, so its going back cannot close a later case's page.
    await later(() => expect(routes()).toEqual(['pages/index/index']));
  });

  it('asks before hiding a city that is shown, and clears it on confirm', async () => {
    server.route('/api/tirba/getInfo', OK(record()));
    await openPage('?postId=9');
    await until(() => expect(has('杭州市')).toBe(true));
    await tap('杭州市');
    // Closed dialogs may remain in the document, so the one wanted must be visible and carry the
    // question. The confirm button is then looked up inside it, not on the page.
    const dialog = await until(() => {
      const found = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"]')).find(
        (el) => el.style.display !== 'none' && has('是否隐藏地址？', el),
      );
      if (!found) throw new Error('no dialog');
      return found;
    });
    await tap(byText('确定', dialog));
    await until(() => expect(has('不显示位置')).toBe(true));
    expect(has('杭州市')).toBe(false);
  });
});

describe('the location row', () => {
  it('reports a position that cannot be had', async () => {
    await openPage('?articleType=1');
    await tap('不显示位置');
    // No position is provided in this case, so the tap ends in the failure toast and the row keeps
    // its placeholder.
    await until(() => expect(toastTexts()).toEqual(['获取位置失败']));
    expect(has('不显示位置')).toBe(true);
  });
});

describe('a user without real-name identification', () => {
  it('sees the prompt, and closing it goes back', async () => {
    // Replaces the identified user signed in by beforeEach, and does so before the page opens.
    await signIn(0);
    await openPage('?articleType=1');
    // The prompt is sought in the whole body, since it need not be rendered inside the page's own
    // element.
    await until(() => expect(has('根据国家运营规范要求', document.body)).toBe(true));
    await tap(document.querySelector<HTMLElement>('.identify-modal__close')!);
    await until(() => expect(routes()).toEqual(['pages/index/index']));
  });
});
