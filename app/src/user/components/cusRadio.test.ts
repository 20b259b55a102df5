/*
 * Mounts the radio and checks that its mark and `aria-checked` follow the truthiness of `value`,
 * that taps are reported, and that the read-only form stays silent.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CusRadio from './cusRadio.vue';

describe('cusRadio', () => {
  it.each<[string, boolean | string | number, boolean]>([
    ['true', true, true],
    ['a text', 'yes', true],
    ['a number', 1, true],
    ['zero', 0, false],
    ['an empty text', '', false],
  ])('%s shows as %s', (_case, value, checked) => {
    const box = mount(CusRadio, { props: { value, label: '选择' } });
    expect(box.get('button').attributes('aria-checked')).toBe(String(checked));
    expect(box.find('.van-icon-checked').exists()).toBe(checked);
  });

  it('a tap flips it and reports the new state through "input" and "change"; it follows later values', async () => {
    const box = mount(CusRadio, { props: { value: false, label: '选择' } });
    await box.get('button').trigger('click');
    await box.get('button').trigger('click');
    // The parent never feeds the new value back, yet the second tap reports false. The component
    // therefore keeps its own state between taps, starting from the prop.
    expect(box.emitted('input')).toEqual([[true], [false]]);
    expect(box.emitted('change')).toEqual([[true], [false]]);
    // The taps left the state at false; changing the prop from false to true must override it.
    await box.setProps({ value: true });
    expect(box.get('button').attributes('aria-checked')).toBe('true');
  });

  it('read-only it is only a mark: no control of its own, and nothing is reported', async () => {
    const box = mount(CusRadio, { props: { value: true, readonly: true } });
    expect(box.find('button').exists()).toBe(false);
    expect(box.attributes('aria-hidden')).toBe('true');
    // The click goes to the root element, as there is no button to tap.
    await box.trigger('click');
    expect(box.emitted('input')).toBeUndefined();
    expect(box.find('.van-icon-checked').exists()).toBe(true);
  });
});
