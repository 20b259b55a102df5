/*
 * Mounts the payment sheet and checks what a buyer sees and what its parent is told. Rows, labels
 * and checked states are read from the DOM by small helpers, and the outcome is read from the
 * `confirm` and `close` events. Most tests go through `sheet`, which opens it with an amount of
 * 9.90; the keyboard test mounts its own copy attached to the document, because it checks the
 * focus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { PAY_TYPE } from '@/config/enums';
import PayModal from './PayModal.vue';

enableAutoUnmount(afterEach);

// Drawn in place (the app draws it on the body), so the wrapper finds its parts.
const INLINE = { stubs: { teleport: true } };

const rows = (w: VueWrapper) => w.findAll('.pay-modal__method');
const labels = (w: VueWrapper) => rows(w).map((r) => r.find('.pay-modal__label').text());
const checked = (w: VueWrapper) => rows(w).map((r) => r.attributes('aria-checked'));
/**
 * Matches the button's whole text and gives undefined when there is none. The `?.trigger` calls
 * then do nothing, and the test fails at its check of the emitted events.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text);

async function sheet(props: Record<string, unknown> = {}) {
  // `props` is spread last, so a test can override the amount or add options such as `closeMask`.
  const w = mount(PayModal, { props: { show: true, money: '9.90', ...props }, global: INLINE });
  await flushPromises();
  return w;
}

describe('PayModal', () => {
  it('shows the title, the amount and Alipay then WeChat, starting on Alipay', async () => {
    const w = await sheet();
    expect(w.text()).toContain('付款');
    expect(w.find('.pay-modal__money').text()).toBe('￥9.90');
    expect(labels(w)).toEqual(['支付宝', '微信']);
    expect(checked(w)).toEqual(['true', 'false']);
  });

  it('confirms with the chosen way and the amount, then closes', async () => {
    const w = await sheet();
    await rows(w)[1]?.trigger('click');
    expect(checked(w)).toEqual(['false', 'true']);
    await button(w, '确认')?.trigger('click');
    // The amount comes back just as it was passed in, here the string '9.90', without being turned
    // into a number.
    expect(w.emitted('confirm')).toEqual([[PAY_TYPE.WX_PAY, '9.90']]);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('opened again keeps the way chosen the first time', async () => {
    const w = await sheet();
    await rows(w)[1]?.trigger('click');
    await w.find('.pay-modal__close').trigger('click');
    // `show` belongs to the parent, so the test plays that part: it takes the sheet down after the
    // close tap and then opens the same instance again. A fresh mount would start on Alipay and
    // prove nothing.
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    await flushPromises();
    expect(checked(w)).toEqual(['false', 'true']);
    await button(w, '确认')?.trigger('click');
    expect(w.emitted('confirm')?.at(-1)).toEqual([PAY_TYPE.WX_PAY, '9.90']);
  });

  it('is a radio group: one tab stop on the chosen way, the arrow keys move choice and focus round', async () => {
    const w = mount(PayModal, { props: { show: true, money: '9.90' }, attachTo: document.body, global: INLINE });
    await flushPromises();
    expect(w.find('[role="radiogroup"]').attributes('aria-label')).toBe('支付方式');
    // A function, so that each check reads the rows again after the key press.
    const tabStops = () => rows(w).map((r) => r.attributes('tabindex'));
    expect(tabStops()).toEqual(['0', '-1']);
    await rows(w)[0]?.trigger('keydown', { key: 'ArrowDown' });
    expect(checked(w)).toEqual(['false', 'true']);
    expect(tabStops()).toEqual(['-1', '0']);
    expect(document.activeElement).toBe(rows(w)[1]?.element);
    // With two rows, Right from the last goes round to the first: (1 + 1 + 2) % 2 = 0. Up from the
    // first goes round to the last: (0 - 1 + 2) % 2 = 1.
    await rows(w)[1]?.trigger('keydown', { key: 'ArrowRight' });
    expect(checked(w)).toEqual(['true', 'false']);
    expect(document.activeElement).toBe(rows(w)[0]?.element);
    await rows(w)[0]?.trigger('keydown', { key: 'ArrowUp' });
    expect(checked(w)).toEqual(['false', 'true']);
    await button(w, '确认')?.trigger('click');
    expect(w.emitted('confirm')).toEqual([[PAY_TYPE.WX_PAY, '9.90']]);
  });

  it('with onlyIos offers no choice and pays with Apple', async () => {
    const w = await sheet({ onlyIos: true, money: 30 });
    expect(rows(w)).toHaveLength(0);
    await button(w, '确认')?.trigger('click');
    // The amount was given as a number and must stay one. No row has to be picked first, since
    // `onlyIos` alone settles the way to pay.
    expect(w.emitted('confirm')).toEqual([[PAY_TYPE.IOS_PAY, 30]]);
  });

  it.each<[string, boolean, number]>([
    ['closes on a tap outside by default', true, 1],
    ['stays open on a tap outside without closeMask', false, 0],
  ])('%s', async (_label, closeMask, closes) => {
    const w = await sheet({ closeMask });
    await w.find('.van-overlay').trigger('click');
    // `emitted` gives undefined for an event that never fired, so the fallback to an empty list
    // lets 0 closes be counted like 1.
    expect(w.emitted('close') ?? []).toHaveLength(closes);
    expect(w.emitted('confirm')).toBeUndefined();
  });
});
