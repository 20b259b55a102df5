// The post report page inside the real app (start-up, page stack, stores,
// chooser, upload helper); only the service's answers come from a loopback server.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import { pageStack, platform } from '@/platform';
import { PERMISSION_SETTING_PREFIX } from '@/platform/permission';
import { appOnLoopback, signInAs, watchPermissionRequests, watchToasts } from './helpers/app';
import { jsonBody as bodyOf } from './helpers/loopback';
import { renderedPage } from './helpers/stack';

const REPORT = '/api/tirba/report';
const UPLOAD = '/api/common/upload';
const ROUTE = 'pagesIndex/pages/article_report/article_report';

/**
 * One server and its request log serve the whole file, so a case may count requests only because
 * `beforeEach` resets the server first.
 */
const server = appOnLoopback(() => localStorage.clear());
let toastTexts: () => string[];
let uploads = 0;

beforeEach(() => {
  server.reset();
  localStorage.clear();
  // Reports are a signed-in reader's: a guest is sent to sign in instead.
  signInAs('tok-reader', { id: 7, nickname: '读者', real: 1 }, server);
  // The numbering restarts with each case. That is why the submitting case can expect its third
  // upload, made by the second pick, to be `e3.png` whatever ran before it.
  uploads = 0;
  // Each upload gets its own address, so the order of the evidence can be read back.
  server.route(UPLOAD, () => {
    uploads += 1;
    return { body: { code: 1, msg: '', data: { url: `/uploads/e${uploads}.png`, fullurl: `${server.url}/uploads/e${uploads}.png` } } };
  });
  toastTexts = watchToasts();
});

const page = (): HTMLElement => renderedPage(ROUTE, 'the report page');

const area = (): HTMLTextAreaElement => page().querySelector<HTMLTextAreaElement>('textarea')!;
/**
 * Matches the trimmed label exactly. The `!` only silences the type checker: if the button is
 * gone, the case fails with a type error at `.click()`.
 */
const submit = (): HTMLButtonElement =>
  Array.from(page().querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === '提交')!;
/**
 * May be null, and the cases use that: at 9 pictures, uploads in progress included, the page draws
 * no such tile.
 */
const addTile = (): HTMLElement | null => page().querySelector<HTMLElement>('[aria-label="添加图片"]');
/**
 * Reads the pictures in document order, which is also the order in which their addresses are
 * expected in the report. A picture still uploading is not in this list yet.
 */
const evidence = (): string[] => Array.from(page().querySelectorAll('img[alt^="举报材料"]')).map((img) => img.getAttribute('src') ?? '');

async function open(query = '?tid=42&type=0'): Promise<void> {
  // Starting from home puts a page under the report page. The submitting cases need it, since they
  // recognise the end of the flow by home being on top again.
  await pageStack.relaunch('/pages/index/index');
  await pageStack.open(`/${ROUTE}${query}`);
  await until(() => page());
}

async function write(text: string): Promise<void> {
  area().value = text;
  // Setting `value` from a script fires no event, so the page would not learn of the text without
  // this one.
  area().dispatchEvent(new Event('input'));
  await flushPromises();
}

/** Taps "+" and picks `count` files in the web chooser, as a user would. */
async function pick(count: number): Promise<void> {
  addTile()!.click();
  const input = await until(() => {
    const found = document.querySelector<HTMLInputElement>('input[type="file"]');
    // Throwing makes `until` try again; the file input appears only some time after the tap. It is
    // looked up in the whole document, not inside the page frame.
    if (!found) throw new Error('no chooser yet');
    return found;
  });
  // An input's `files` accepts only a `FileList`, which cannot be constructed directly, so a
  // `DataTransfer` builds one. Assigning it fires nothing either, hence the `change` event by
  // hand.
  const transfer = new DataTransfer();
  for (let i = 0; i < count; i++) transfer.items.add(new File([`png-${i}`], `shot-${i}.png`, { type: 'image/png' }));
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

async function addEvidence(count: number): Promise<void> {
  const before = evidence().length;
  await pick(count);
  // Resolves once all picked files have become pictures, for example 7 before and 2 picked gives
  // 9. It cannot be used when fewer than `count` will be accepted, because the awaited number
  // would never be reached; such cases call `pick` directly.
  await until(() => expect(evidence()).toHaveLength(before + count));
}

describe('title', () => {
  it.each([
    ['?tid=1&type=1', '举报动态'],
    ['?tid=1&type=0', '举报帖子'],
    ['?tid=1', '举报'],
  ])('opened with %s reads %s', async (query, title) => {
    await open(query);
    expect(document.title).toBe(title);
    expect(page().querySelector('.van-nav-bar__title')?.textContent).toBe(title);
  });
});

describe('submitting', () => {
  // Wrapped in an arrow function because the runner passes its test context to hooks, and `open`
  // would take that as its `query`.
  beforeEach(() => open());

  // The rows fix the order of the checks: the second has a picture but no reason and is still
  // asked for the reason, and only the third gets as far as the evidence.
  it.each([
    ['nothing filled in asks for the reason first', '', 0, '请填写举报理由'],
    ['pictures without a reason ask for the reason', '', 1, '请填写举报理由'],
    ['a reason without pictures asks for evidence', '广告引流', 0, '请上传举报材料'],
  ])('%s and sends nothing', async (_name, reason, pictures, expected) => {
    if (pictures) await addEvidence(pictures);
    await write(reason);
    submit().click();
    await flushPromises();
    // Compares the whole list, so a second toast in the same case fails as well.
    expect(toastTexts()).toEqual([expected]);
    expect(server.sentTo(REPORT)).toHaveLength(0);
  });

  it('sends the post, the reason and the evidence addresses in order, then goes back after the toast', async () => {
    server.route(REPORT, { body: { code: 1, msg: '', data: null } });
    await addEvidence(2);
    await addEvidence(1);
    await write('盗用他人作品');
    submit().click();
    await until(() => expect(toastTexts()).toEqual(['举报成功']));
    const images = evidence().join(',');
    expect(images.split(',')).toHaveLength(3);
    // `tid` stays the string from the page address, and the pictures travel as one comma-separated
    // string, not as an array.
    expect(bodyOf(server.sentTo(REPORT)[0])).toEqual({ tid: '42', content: '盗用他人作品', images });
    // The last pick is appended after the first two.
    expect(evidence()[2]).toBe(`${server.url}/uploads/e3.png`);
    // Checked while the success toast is still up: the page must not leave before it is over.
    expect(pageStack.top()?.route).toBe(ROUTE);
    await until(() => expect(pageStack.top()?.route).toBe('pages/index/index'));
  });

  it('sends one report for a double tap, also while the answer is slow', async () => {
    // The delay keeps the first request open during the later taps. Two of them come in the same
    // tick, before the page can redraw, and the third after it had the chance to, so a button that
    // is merely drawn as disabled would not be enough.
    server.route(REPORT, { body: { code: 1, msg: '', data: null }, delay: 150 });
    await addEvidence(1);
    await write('辱骂');
    submit().click();
    submit().click();
    await flushPromises();
    submit().click();
    await until(() => expect(toastTexts()).toEqual(['举报成功']));
    // Tapping again while the success toast shows sends nothing more either.
    submit().click();
    // The page goes back once the toast is over: after anything that tap could have sent.
    await until(() => expect(pageStack.top()?.route).toBe('pages/index/index'));
    expect(server.sentTo(REPORT)).toHaveLength(1);
  });

  it('keeps the form after a refusal and sends it again on the next tap', async () => {
    server.route(REPORT, { body: { code: 0, msg: '请勿重复举报', data: null } });
    await addEvidence(1);
    await write('虚假信息');
    submit().click();
    await until(() => expect(toastTexts()).toEqual(['请勿重复举报']));
    expect(area().value).toBe('虚假信息');
    expect(evidence()).toHaveLength(1);
    expect(pageStack.top()?.route).toBe(ROUTE);

    server.route(REPORT, { body: { code: 1, msg: '', data: null } });
    submit().click();
    // The toast list grows over the whole case, so the earlier refusal is still its first entry.
    await until(() => expect(toastTexts()).toEqual(['请勿重复举报', '举报成功']));
    // Wait out the toast here, so its going back cannot close a later case's page.
    await until(() => expect(pageStack.top()?.route).toBe('pages/index/index'));
    expect(server.sentTo(REPORT)).toHaveLength(2);
  });
});

describe('evidence', () => {
  beforeEach(() => open());

  it('asks the chooser only for the room left under 9, hides "+" at 9 and brings it back after a delete', async () => {
    // The spy has no replacement, so the real chooser still opens and only its arguments are
    // recorded.
    const choose = vi.spyOn(platform.media, 'chooseImage');
    await addEvidence(7);
    expect(choose).toHaveBeenLastCalledWith({ count: 9 });
    // Two picked where two are left.
    await addEvidence(2);
    expect(choose).toHaveBeenLastCalledWith({ count: 2 });
    expect(evidence()).toHaveLength(9);
    expect(addTile()).toBeNull();

    const second = evidence()[1];
    // The label counts from 1, so this deletes the first picture and the former second one,
    // remembered above, must move to index 0.
    page().querySelector<HTMLElement>('[aria-label="删除举报材料1"]')!.click();
    await flushPromises();
    expect(evidence()).toHaveLength(8);
    expect(evidence()[0]).toBe(second);
    expect(addTile()).not.toBeNull();

    // A pick of three where one is left adds one: the report never goes out with more than 9.
    await pick(3);
    await until(() => expect(evidence()).toHaveLength(9));
    expect(choose).toHaveBeenLastCalledWith({ count: 1 });
    // An upload beyond the 9 would show as a progress tile until its answer.
    await until(() => expect(page().querySelectorAll('[role="progressbar"]')).toHaveLength(0));
    // 7 + 2 + 1 uploads: the two surplus files of the last pick were never sent.
    expect(server.sentTo(UPLOAD)).toHaveLength(10);
    expect(addTile()).toBeNull();
  });

  it('counts pictures still uploading against the 9', async () => {
    await addEvidence(7);
    // Replaces the quick route only after seven pictures are in, so exactly the next two hang for
    // 300 ms. During that time 7 finished and 2 running make 9, and "+" has to be gone already.
    server.route(UPLOAD, { body: { code: 1, msg: '', data: { url: '/uploads/slow.png', fullurl: `${server.url}/uploads/slow.png` } }, delay: 300 });
    await pick(2);
    await until(() => expect(page().querySelectorAll('[role="progressbar"]')).toHaveLength(2));
    expect(addTile()).toBeNull();
    await until(() => expect(evidence()).toHaveLength(9));
  });

  it('shows a progress tile while a picture uploads', async () => {
    server.route(UPLOAD, { body: { code: 1, msg: '', data: { url: '/uploads/slow.png', fullurl: `${server.url}/uploads/slow.png` } }, delay: 300 });
    await pick(1);
    await until(() => expect(page().querySelectorAll('[role="progressbar"]')).toHaveLength(1));
    await until(() => expect(evidence()).toEqual([`${server.url}/uploads/slow.png`]));
    expect(page().querySelectorAll('[role="progressbar"]')).toHaveLength(0);
  });

  it('adds nothing for a failed upload and says how many failed', async () => {
    server.route(UPLOAD, { status: 500, body: 'boom' });
    await pick(1);
    // Only the start of the message is compared; the words after the count are left open.
    await until(() => expect(toastTexts().some((t) => t.startsWith('1个文件上传失败'))).toBe(true));
    expect(evidence()).toHaveLength(0);
  });

  it('opens no chooser when the camera is refused', async () => {
    localStorage.setItem(`${PERMISSION_SETTING_PREFIX}CAMERA`, 'denied');
    const choose = vi.spyOn(platform.media, 'chooseImage');
    // Set up before the tap so that the answer to the permission request cannot be missed. Waiting
    // for it matters, because "not called" would also hold if the request were simply still
    // undecided.
    const answered = watchPermissionRequests();
    addTile()!.click();
    await answered();
    expect(choose).not.toHaveBeenCalled();
    expect(server.sentTo(UPLOAD)).toHaveLength(0);
  });
});
