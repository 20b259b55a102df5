/*
 * Mounts the live region, popups and date picker, opens toasts, dialogs, sheets and the picture
 * viewer, then checks the roles, names and focus that assistive technology and the keyboard meet.
 * Everything is attached to the real document, since focus and lookups by id work only on
 * connected elements. Keys go to whatever holds focus, so each key press depends on where the step
 * before it left focus. Wrappers and opener buttons are collected in two shared arrays, which are
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WAIT_MS } from '../../../test/helpers/wait';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { DatePicker, Popup } from 'vant';
import { createWebUi, previewImages } from '../web/ui';
import { useDialogFocus } from './focus';
import LiveRegion from './LiveRegion.vue';
import { vPickerList } from './picker';

const mounted: VueWrapper[] = [];
const openers: HTMLElement[] = [];
/**
 * Registers the wrapper for unmounting and hands it back with its own type, so that a mount call
 * can be wrapped in place.
 */
function keep<T extends VueWrapper>(wrapper: T): T {
  mounted.push(wrapper);
  return wrapper;
}

afterEach(() => {
  // `splice(0)` empties the array while returning what it held, so the next test starts with none.
  // Unmounting also runs the release in `useDialogFocus`, which takes its listeners off the
  // document.
  mounted.splice(0).forEach((w) => w.unmount());
  openers.splice(0).forEach((el) => el.remove());
});

/** Resolves once `done` holds, within the tests' one bound. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  // The condition is tested before any wait, so one that already holds returns at once; otherwise
  // it is polled every 10 ms.
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function press(key: string, shiftKey = false): void {
  // Bubbling carries the key from a picker option up to the listener on the picker's root, and
  // `cancelable` lets `preventDefault` take effect. A dispatched Tab moves no focus by itself, so
  // any move seen afterwards was made by a handler.
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
}

/** A button on the page that opened what is tested; focused, as a tap or a key would leave it. */
function opener(): HTMLButtonElement {
  const button = document.createElement('button');
  button.textContent = '打开';
  document.body.appendChild(button);
  openers.push(button);
  button.focus();
  return button;
}

describe('toasts are spoken', () => {
  const region = () => keep(mount(LiveRegion, { attachTo: document.body }));
  // A hidden toast may still be in the document, so the one without an inline `display: none` is
  // taken.
  const shownToast = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.style.display !== 'none');

  it.each([
    ['a message, politely', { title: '请填写账号' }, 'status', 'polite'],
    ['a success, politely', { title: '举报成功', icon: 'success' as const }, 'status', 'polite'],
    ['a loading text, politely', { title: '上传中', icon: 'loading' as const }, 'status', 'polite'],
    ['an error, at once', { title: '网络异常', icon: 'error' as const }, 'alert', 'assertive'],
  ])('%s', async (_case, options, role, politeness) => {
    // The regions are found by id when needed, so they must be mounted before the toast is shown.
    region();
    createWebUi().toast(options);
    await flushPromises();
    const toast = shownToast();
    expect(toast?.textContent).toContain(options.title);
    const live = toast?.closest<HTMLElement>('[aria-live]');
    expect([live?.getAttribute('role'), live?.getAttribute('aria-live')]).toEqual([role, politeness]);
    // Vant's toast is a focusable dialog: no tab stop.
    expect(toast?.tabIndex).toBe(-1);
  });

  it('the loading indicator and a message after an error go back to the polite region', async () => {
    region();
    const ui = createWebUi();
    // Starting with an error puts the toast in the assertive region first; the later check then
    // proves that it moved back, not merely that it began in the polite one.
    ui.toast({ title: '网络异常', icon: 'error' });
    await flushPromises();
    ui.showLoading({ title: '提交中' });
    await flushPromises();
    expect(shownToast()?.closest('[aria-live]')?.getAttribute('aria-live')).toBe('polite');
    expect(shownToast()?.textContent).toContain('提交中');
    ui.hideLoading();
  });
});

describe('a popup in a template, with useDialogFocus', () => {
  const Host = defineComponent({
    setup() {
      const show = ref(false);
      const focus = useDialogFocus(() => show.value, () => (show.value = false), { label: '更多' });
      // The popup is teleported to `body`, outside the host's own element, which is why the test
      // looks for it through `document`. Spreading `focus.value` gives it the `data-dialog-focus`
      // key by which the composable finds it.
      return () => [
        h('button', { class: 'open', onClick: () => (show.value = true) }, '更多'),
        h(Popup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), teleport: 'body', ...focus.value }, () => [
          h('button', { class: 'first' }, '举报'),
          h('button', { class: 'last' }, '取消'),
        ]),
      ];
    },
  });

  it('moves focus in, keeps Tab inside, closes on Escape and gives focus back to its opener', async () => {
    const host = keep(mount(Host, { attachTo: document.body }));
    const open = host.get<HTMLButtonElement>('.open').element;
    // A scripted `click()` does not move focus, so the button is focused first; `openingControl`
    // then records it as the place to return to.
    open.focus();
    open.click();
    await flushPromises();
    const popup = document.querySelector<HTMLElement>('.van-popup[data-dialog-focus]')!;
    expect(popup.getAttribute('aria-label')).toBe('更多');
    expect(popup.getAttribute('aria-modal')).toBe('true');
    const first = popup.querySelector<HTMLElement>('.first')!;
    const last = popup.querySelector<HTMLElement>('.last')!;
    expect(document.activeElement).toBe(first);

    // With two stops inside, Tab on the last wraps to the first, and Shift+Tab on the first wraps
    // to the last.
    last.focus();
    press('Tab');
    expect(document.activeElement).toBe(first);
    press('Tab', true);
    expect(document.activeElement).toBe(last);
    // Focus that escapes to the page behind comes back in.
    open.focus();
    // The `focusin` listener runs during `focus()` itself, so nothing has to be awaited here.
    expect(popup.contains(document.activeElement)).toBe(true);

    press('Escape');
    // Escape only sets `show` to false; the hold is released by the watcher after the next render,
    // and that release focuses the opener.
    await flushPromises();
    expect(popup.style.display).toBe('none');
    expect(document.activeElement).toBe(open);
    // The overlay is no tab stop.
    expect(document.querySelectorAll('.van-overlay').length).toBeGreaterThan(0);
    // The count above keeps this from passing just because no overlay exists. Vue leaves out
    // attributes whose value is undefined, as `overlayProps` sets them.
    expect(document.querySelectorAll('.van-overlay[tabindex], .van-overlay[role]')).toHaveLength(0);
  });
});

describe('the platform\'s dialog, sheet and viewer', () => {
  it('a dialog is named by its title\'s element, described by its message, and Escape cancels it', async () => {
    const button = opener();
    // The promise is kept, not awaited, because it settles only once the dialog is answered.
    const answer = createWebUi().modal({ title: '提示', content: '确认删除该动态？' });
    await flushPromises();
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none')!;
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('提示');
    expect(document.getElementById(dialog.getAttribute('aria-describedby') ?? '')?.textContent).toBe('确认删除该动态？');
    // Focus is on the dialog itself here, not on its first button as in the popup above.
    expect(document.activeElement).toBe(dialog);
    press('Escape');
    expect(await answer).toEqual({ confirm: false, cancel: true });
    expect(document.activeElement).toBe(button);
  });

  it('a dialog without a title is named by its message', async () => {
    opener();
    const answer = createWebUi().modal({ content: '您还未登录，是否需要去登录？' });
    await flushPromises();
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none')!;
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('您还未登录，是否需要去登录？');
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    expect(await answer).toEqual({ confirm: true, cancel: false });
  });

  it('an action sheet takes focus, and Escape dismisses it with focus back on the opener', async () => {
    const button = opener();
    const sheet = createWebUi().actionSheet({ itemList: ['举报', '拉黑'] });
    await flushPromises();
    expect(document.activeElement?.textContent).toBe('举报');
    press('Escape');
    // Dismissing a sheet rejects, whereas a cancelled dialog resolves with `cancel: true`. Nothing
    // is awaited between the key and this line, so the rejection has a handler in time.
    await expect(sheet).rejects.toThrow('cancel');
    expect(document.activeElement).toBe(button);
  });

  it('the viewer names each picture and its close button, and closes on Escape', async () => {
    const button = opener();
    previewImages(['/a.png', '/b.png', '/c.png'], 1);
    await flushPromises();
    await new Promise((done) => setTimeout(done, 0));
    const viewer = document.querySelector<HTMLElement>('.van-image-preview')!;
    // The names count from 1 and follow the list's order, although the viewer was opened at index
    // 1, the second picture.
    expect([...viewer.querySelectorAll('img')].map((img) => img.alt)).toEqual(['图片 1/3', '图片 2/3', '图片 3/3']);
    const close = viewer.querySelector<HTMLElement>('button[aria-label="关闭"]');
    expect(close).not.toBeNull();
    expect(document.querySelectorAll('.van-image-preview__overlay[tabindex], .van-image-preview__overlay[role]')).toHaveLength(0);
    expect(viewer.contains(document.activeElement)).toBe(true);
    press('Escape');
    expect(document.activeElement).toBe(button);
    // Focus is back at once, but the viewer may take longer to go; either removal or hiding counts
    // as closed.
    await until(() => !viewer.isConnected || viewer.style.display === 'none');
  });
});

describe('v-picker-list', () => {
  /** A date picker as the pages hold one: its value in a ref, the directive on it. */
  const value = ref<string[]>([]);
  // A plain function serves as the component: reading `value.value` while rendering makes a pick
  // draw it again. Months in `Date` count from 0, so the range runs from 1 January 2020 to 31
  // December 2024.
  const DatePickerHost = () =>
    withDirectives(h(DatePicker, { modelValue: value.value, 'onUpdate:modelValue': (v: string[]) => (value.value = v), minDate: new Date(2020, 0, 1), maxDate: new Date(2024, 11, 31) }), [
      [vPickerList, ['年', '月', '日']],
    ]);

  // Takes a comparable snapshot of each column. Roles are reduced to distinct values, so
  // `['option']` means that every child has that role, while a second tab stop or selection would
  // show as an extra entry.
  const columns = (root: Element) =>
    [...root.querySelectorAll('.van-picker-column__wrapper')].map((column) => ({
      role: column.getAttribute('role'),
      name: column.getAttribute('aria-label'),
      roles: [...new Set([...column.children].map((option) => option.getAttribute('role')))],
      stops: [...column.children].filter((option) => option.getAttribute('tabindex') === '0').map((option) => option.textContent),
      selected: [...column.children].filter((option) => option.getAttribute('aria-selected') === 'true').map((option) => option.textContent),
    }));

  it('makes each column a named listbox of options, its selected option the one tab stop, and the arrow keys pick the next', async () => {
    // The 31st is chosen because February 2024 has 29 days: stepping the month forces the day
    // column to change its options and its selection.
    value.value = ['2024', '01', '31'];
    const wrapper = keep(mount(DatePickerHost, { attachTo: document.body }));
    await flushPromises();
    expect(columns(wrapper.element)).toEqual([
      { role: 'listbox', name: '年', roles: ['option'], stops: ['2024'], selected: ['2024'] },
      { role: 'listbox', name: '月', roles: ['option'], stops: ['01'], selected: ['01'] },
      { role: 'listbox', name: '日', roles: ['option'], stops: ['31'], selected: ['31'] },
    ]);

    const january = (wrapper.element as Element).querySelector<HTMLElement>('.van-picker-column__wrapper[aria-label="月"] [aria-selected="true"]')!;
    // The key handler acts on the option that is the event's target, so the selected month needs
    // focus before the arrow key. From `01` at index 0, ArrowDown picks index 1, `02`.
    january.focus();
    press('ArrowDown');
    await flushPromises();
    await until(() => columns(wrapper.element)[1]?.selected[0] === '02');
    expect(document.activeElement?.textContent).toBe('02');
    // February has fewer days: the day column changed its options, and still names its selection.
    const [, month, day] = columns(wrapper.element);
    expect(month).toMatchObject({ stops: ['02'], roles: ['option'] });
    expect(day?.roles).toEqual(['option']);
    expect(day?.stops).toEqual(day?.selected);
    // Two empty lists would also be equal above, so the length proves that one day is really
    // selected.
    expect(day?.selected).toHaveLength(1);

    // No new `focus()` call is needed: the handler moved focus to `02` with the pick, and ArrowUp
    // steps back from there.
    press('ArrowUp');
    await until(() => columns(wrapper.element)[1]?.selected[0] === '01');
    expect(document.activeElement?.textContent).toBe('01');
  });
});
