import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import cusRadio from './cusRadio.vue';

describe('cusRadio', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['', false],
  ])('value %j shows it checked: %s', (value, checked) => {
    const box = mount(cusRadio, { props: { value: value as boolean } });
    expect(box.attributes('aria-checked')).toBe(String(checked));
    expect(box.find('.cus-radio__mark').exists()).toBe(checked);
  });

  it('a tap flips it and emits "input" and "change" with the new state; it follows later values', async () => {
    const box = mount(cusRadio, { props: { value: false } });
    await box.trigger('click');
    expect(box.attributes('aria-checked')).toBe('true');
    expect(box.emitted('input')).toEqual([[true]]);
    expect(box.emitted('change')).toEqual([[true]]);
    await box.setProps({ value: true });
    await box.setProps({ value: 0 });
    expect(box.attributes('aria-checked')).toBe('false');
  });

  it('read-only, a tap changes nothing and emits nothing', async () => {
    const box = mount(cusRadio, { props: { value: true, readonly: true } });
    await box.trigger('click');
    expect(box.attributes('aria-checked')).toBe('true');
    expect(box.emitted('input')).toBeUndefined();
    expect(box.emitted('change')).toBeUndefined();
  });
});
