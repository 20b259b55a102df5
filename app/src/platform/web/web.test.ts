/*
 * Runs the web platform's services against the test environment's `document` and `localStorage`,
 * playing the user by dispatching events and clicking rendered elements. Calls that wait for an
 * answer follow one order: start the call and keep its promise, let the DOM appear, act on it,
 * then await the promise. Awaiting first would hang, since nothing would ever answer. Visibility
 * and stored keys are shared by all the tests and reset after each one; rendered dialogs are not,
 * so some queries take the last match.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { staticUrl } from '../static';
import { createWebAppLifecycle } from './app';
import { createWebMedia } from './media';
import { createWebStorage } from './storage';
import { createWebSystem, OS_SETTING_KEY } from './system';
import { createWebUi, previewImages } from './ui';

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property shadows the read-only getter on the prototype. `configurable` lets the next
  // call redefine it with another value; without it the second call would throw. Setting the value
  // fires nothing, hence the explicit event.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  setVisibility('visible');
  localStorage.clear();
});

describe('app lifecycle', () => {
  it('launches once, then reports foreground and background from visibility', () => {
    const app = createWebAppLifecycle(document);
    const log: string[] = [];
    app.onLaunch(() => log.push('launch'));
    app.onForeground(() => log.push('fg'));
    const stop = app.onBackground(() => log.push('bg'));
    setVisibility('hidden'); // before launch: nothing
    setVisibility('visible');
    app.launch();
    app.launch();
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    stop();
    setVisibility('hidden');
    // The two `launch()` calls give one 'launch' and one 'fg', the two hidden events a single
    // 'bg', and the return to visible the second 'fg'. The last hidden comes after `stop()` and
    // adds nothing.
    expect(log).toEqual(['launch', 'fg', 'bg', 'fg']);
  });
});

describe('staticUrl', () => {
  // A path is joined to the base with exactly one slash, whether or not it starts with one.
  // Addresses with a scheme, protocol-relative ones and the empty string come back unchanged.
  it.each([
    ['/static/logo.png', './', './static/logo.png'],
    ['/static/img/empty-data.png', '/', '/static/img/empty-data.png'],
    ['static/logo.png', '/h5/', '/h5/static/logo.png'],
    ['https://cdn.example/a.png', './', 'https://cdn.example/a.png'],
    ['blob:http://localhost/1', './', 'blob:http://localhost/1'],
    ['//cdn.example/a.png', './', '//cdn.example/a.png'],
    ['', './', ''],
  ])('%s under %s', (path, base, expected) => {
    expect(staticUrl(path, base)).toBe(expected);
  });
});

describe('system', () => {
  it('reports android unless the test setting asks for ios', () => {
    const system = createWebSystem();
    expect(system.os()).toBe('android');
    localStorage.setItem(OS_SETTING_KEY, 'ios');
    // The same `system` object changes its answer, so the setting has to be read on each call and
    // not once at creation.
    expect(system.os()).toBe('ios');
  });

  it('knows the installed version', async () => {
    expect(await createWebSystem().appVersion()).toEqual({ version: '1.4.8', versionCode: 148 });
  });
});

describe('key-value store', () => {
  it('keeps values under the exact keys, in localStorage', () => {
    const store = createWebStorage();
    store.setItem('token', 'abc');
    expect(localStorage.getItem('token')).toBe('abc');
    expect(store.getItem('token')).toBe('abc');
    store.removeItem('token');
    expect(store.getItem('token')).toBeNull();
  });

  it('falls back to memory when storage refuses', () => {
    // The stub has `setItem` and nothing else, so the store must also get through `getItem` and
    // `clear` without relying on the storage it was given.
    const refusing = { setItem: () => { throw new Error('quota'); } } as unknown as Storage;
    const store = createWebStorage(refusing);
    store.setItem('k', 'v');
    expect(store.getItem('k')).toBe('v');
    store.clear();
    expect(store.getItem('k')).toBeNull();
  });
});

describe('media chooser', () => {
  function choose(files: File[]): void {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no chooser');
    // The native `files` setter doesn't accept a plain array, so an own property shadows it. It
    // isn't configurable, so this works once per input element.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
  }

  it('hands back object URLs that read back as the chosen files, at most count of them', async () => {
    const media = createWebMedia();
    const pending = media.chooseImage({ count: 2 });
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    expect(input?.accept).toBe('image/*');
    expect(input?.multiple).toBe(true);
    // Three files against a count of 2: the third must be dropped. Sizes are in bytes, so 'one'
    // gives 3 and 'two!' gives 4.
    choose([new File(['one'], 'a.png', { type: 'image/png' }), new File(['two!'], 'b.jpg', { type: 'image/jpeg' }), new File(['3'], 'c.png')]);
    const result = await pending;
    expect(result.tempFiles.map((f) => [f.name, f.size, f.type])).toEqual([
      ['a.png', 3, 'image/png'],
      ['b.jpg', 4, 'image/jpeg'],
    ]);
    expect(result.tempFilePaths[0]).toMatch(/^blob:/);
    expect(await (await media.readFile(result.tempFilePaths[1]!)).text()).toBe('two!');
    // The input must leave the document once it has answered, or the next test's query could find
    // this one.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('rejects when the chooser is dismissed', async () => {
    const pending = createWebMedia().chooseImage();
    // If no input were present, `?.` would skip the dispatch and the promise would stay pending
    // until the test times out.
    document.querySelector('input[type=file]')?.dispatchEvent(new Event('cancel'));
    await expect(pending).rejects.toThrow('cancel');
  });
});

describe('dialogs on Vant', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('modal answers %s', async (button, expected) => {
    const answer = createWebUi().modal({ title: '提示', content: '确定删除吗？', cancelText: '再想想' });
    await flushPromises();
    expect(document.body.textContent).toContain('确定删除吗？');
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('再想想');
    document.querySelector<HTMLElement>(button)?.click();
    expect(await answer).toEqual(expected);
  });

  it('action sheet answers the tapped index, or rejects on cancel', async () => {
    const ui = createWebUi();
    const tapped = ui.actionSheet({ itemList: ['举报', '拉黑', '分享'] });
    await flushPromises();
    // The index counts from zero, so the second item, '拉黑', answers 1.
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1]?.click();
    expect(await tapped).toEqual({ tapIndex: 1 });

    const dismissed = ui.actionSheet({ itemList: ['举报'] });
    await flushPromises();
    const cancels = document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel');
    // The first sheet's elements may still be in the document, so the last cancel button is the
    // one belonging to the sheet just opened.
    cancels[cancels.length - 1]?.click();
    await expect(dismissed).rejects.toThrow('cancel');
  });
});

describe('image viewer', () => {
  it.each([0, 2, 3])('opened at picture %i, its counter counts from that picture', async (start) => {
    previewImages(['/a.png', '/b.png', '/c.png', '/d.png'], start);
    await flushPromises();
    // The one just opened: an earlier one may still be fading out.
    const viewer = [...document.querySelectorAll<HTMLElement>('.van-image-preview')].at(-1)!;
    // `start` counts from zero and the counter from one: opened at 2, it reads "3 / 4".
    expect(viewer.querySelector('.van-image-preview__index')?.textContent).toBe(`${start + 1} / 4`);
    // Sent to the focused element and bubbling, so a key handler on any ancestor receives it.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
  });
});
