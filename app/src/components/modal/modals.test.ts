// TipModal's buttons and closings; IdentifyModal's two ways out.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { Popup } from 'vant';
import { resolvePage } from '@/pageFiles';
import { pageStack, PageStackHost, setPageFiles } from '@/platform';
import TipModal from './TipModal.vue';
import IdentifyModal from './IdentifyModal.vue';

/**
 * Each mounted wrapper a test registers is unmounted after it, so a popup left open cannot react
 * to the taps or prop changes of the next test.
 */
let wrappers: VueWrapper[] = [];

// Drawn in place (the app draws it on the body), so the wrapper finds its parts.
const INLINE = { stubs: { teleport: true } };
afterEach(() => {
  for (const w of wrappers) w.unmount();
  wrappers = [];
});

/**
 * Given props come after `show: true`, so a case could override it. The wrapper is registered
 * here, and callers need no cleanup of their own.
 */
function mountTip(props: Record<string, unknown>) {
  const w = mount(TipModal, { props: { show: true, ...props }, slots: {}, global: INLINE });
  wrappers.push(w);
  return w;
}

/**
 * The label comes first because an icon button has no text to read. `??` falls back to the text
 * only when the attribute is missing, and the array keeps the order on screen.
 */
const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.attributes('aria-label') ?? b.text());

describe('TipModal', () => {
  it.each([
    ['actions with both texts', { actions: true }, ['取消', '确定']],
    ['actions with an empty cancel text', { actions: true, cancelText: '', confirmText: '知道啦' }, ['知道啦']],
    ['no actions: only the close icon', {}, ['关闭']],
    ['no actions and no close icon', { showClose: false }, []],
  ])('%s', (_name, props, expected) => {
    expect(buttons(mountTip(props))).toEqual(expected);
  });

  it('shows its defaults, the title and the content', () => {
    const w = mountTip({ content: '确定删除吗？' });
    expect(w.text()).toContain('提示');
    expect(w.text()).toContain('确定删除吗？');
  });

  // Confirming fires two events and cancelling only `close`, so a parent that listens to `close`
  // alone hears of both.
  it.each([
    ['confirm', '确定', ['confirm', 'close']],
    ['cancel', '取消', ['close']],
  ])('%s reports %s and closes', async (_name, label, events) => {
    // Both listeners write to one array because `emitted()` keeps a separate list per event and
    // could not show that confirm comes before close.
    const order: string[] = [];
    const w = mountTip({ actions: true, onConfirm: () => order.push('confirm'), onClose: () => order.push('close') });
    await w.findAll('button').find((b) => b.text() === label)!.trigger('click');
    await flushPromises();
    expect(order).toEqual(events);
    expect(w.findComponent(Popup).props('show')).toBe(false);
  });

  it('closes on a tap outside and opens again with show', async () => {
    const w = mountTip({});
    await w.find('.van-overlay').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.findComponent(Popup).props('show')).toBe(false);
    // The tap hid the popup while the `show` prop stayed true. Setting true again would be no
    // change, so the prop goes to false first.
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    await flushPromises();
    expect(w.findComponent(Popup).props('show')).toBe(true);
    await w.find('.van-overlay').trigger('click');
    expect(w.emitted('close')).toHaveLength(2);
  });
});

describe('IdentifyModal', () => {
  // The router calls need a live stack: pinia is made active and the page resolver set before the
  // host mounts, and `settled()` waits until the first page work is over. The host stays mounted
  // for both tests.
  beforeAll(async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    setPageFiles(resolvePage);
    mount(PageStackHost, { props: { stack: pageStack }, attachTo: document.body, global: { plugins: [pinia] } });
    await pageStack.settled();
  });

  it('the close icon hides it and emits close', async () => {
    const w = mount(IdentifyModal, { props: { show: true }, global: INLINE });
    wrappers.push(w);
    expect(w.text()).toContain('根据国家运营规范要求，您先需要完成实名认证才能发布动态与评论');
    await w.find('[aria-label="关闭"]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('"去认证" replaces the page under it with the identification page', async () => {
    // Two pages are stacked so that a replacement can be told from a push: login must vanish while
    // the index page below it stays, leaving two routes and not three.
    await pageStack.relaunch('/pages/index/index');
    await pageStack.open('/pages/login/login');
    const w = mount(IdentifyModal, { props: { show: true }, global: INLINE });
    wrappers.push(w);
    await w.findAll('button').find((b) => b.text() === '去认证')!.trigger('click');
    await pageStack.settled();
    expect(pageStack.pages().map((p) => p.route)).toEqual([
      'pages/index/index',
      'user/pages/setting_account_identify/setting_account_identify',
    ]);
    // `emitted` gives undefined for an event that was not fired, so leaving through the button
    // does not count as a closing.
    expect(w.emitted('close')).toBeUndefined();
  });
});
