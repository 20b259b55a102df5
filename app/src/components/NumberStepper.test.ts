// The whole-number stepper: its names, its bounds, typing and the arrow keys.
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import NumberStepper from './NumberStepper.vue';

// Unmounts each test's wrapper after it, so steppers do not pile up across the cases.
enableAutoUnmount(afterEach);

/** A stepper whose model follows what it emits, as with v-model; `model()` reads it. */
function stepper(props: Record<string, unknown> = {}): VueWrapper & { model: () => number } {
  let model = Number(props.modelValue ?? 1);
  // `onUpdate` has to exist before `mount` returns the wrapper it needs, so it reaches the wrapper
  // through this holder. The optional call covers an update emitted while mounting, when the
  // holder is still empty.
  const held: { wrapper?: VueWrapper } = {};
  const onUpdate = (value: number) => {
    model = value;
    // Passes the value back as a prop, as a parent would. Without it the component would keep its
    // old `modelValue`, and a second click would start from the same number again.
    void held.wrapper?.setProps({ modelValue: value });
  };
  // `props` is spread last so a case can add `min` or `max`. The finders below look for the label
  // given here, so overriding `label` would make them find nothing.
  const wrapper = mount(NumberStepper, { props: { label: '可预览图片数', modelValue: model, 'onUpdate:modelValue': onUpdate, ...props } });
  held.wrapper = wrapper;
  // `model` is a function, not a value, so that it reads the variable at the time of the call; a
  // copied number would stay at the starting value.
  return Object.assign(wrapper, { model: () => model });
}

const minus = (w: VueWrapper) => w.find('button[aria-label="减少可预览图片数"]');
const plus = (w: VueWrapper) => w.find('button[aria-label="增加可预览图片数"]');
const input = (w: VueWrapper) => w.find('input[aria-label="可预览图片数"]');
/**
 * Reads the live `value` property, which is the text in the field, not the attribute.
 */
const shown = (w: VueWrapper) => (input(w).element as HTMLInputElement).value;

describe('NumberStepper', () => {
  it('names its buttons and its spin button, and without a maximum announces none', () => {
    const w = stepper();
    expect(minus(w).exists() && plus(w).exists()).toBe(true);
    expect(input(w).attributes()).toMatchObject({ role: 'spinbutton', 'aria-valuenow': '1', 'aria-valuemin': '0' });
    expect(input(w).attributes('aria-valuemax')).toBeUndefined();
  });

  it('steps with the buttons and stops at the minimum, the − button then marked disabled', async () => {
    const w = stepper();
    await plus(w).trigger('click');
    expect(w.model()).toBe(2);
    await minus(w).trigger('click');
    await minus(w).trigger('click');
    expect(w.model()).toBe(0);
    expect(minus(w).attributes('aria-disabled')).toBe('true');
    // The model has gone 1, 2, 1, 0 by now. `aria-disabled` only announces the state and does not
    // block a click, so this one checks that the component itself holds the minimum.
    await minus(w).trigger('click');
    expect(w.model()).toBe(0);
    expect(shown(w)).toBe('0');
  });

  it.each([
    ['ArrowUp', 4],
    ['ArrowDown', 2],
  ])('%s on the input steps the number', async (key, expected) => {
    const w = stepper({ modelValue: 3 });
    await input(w).trigger('keydown', { key });
    expect(w.model()).toBe(expected);
    expect(input(w).attributes('aria-valuenow')).toBe(String(expected));
  });

  it.each([
    ['digits only are kept', '1a2', {}, '12', 12],
    ['an empty field falls back to the minimum on leaving it', '', { min: 1 }, '1', 1],
    ['a maximum caps what is typed', '99', { max: 5 }, '5', 5],
  ])('%s', async (_name, typed, props, text, model) => {
    const w = stepper(props);
    await input(w).setValue(typed);
    await input(w).trigger('blur');
    // The text and the model are compared together because they can part. In the empty-field row
    // the model already starts at 1, so it is the shown "1" that proves the fallback.
    expect([shown(w), w.model()]).toEqual([text, model]);
  });

  it('with a maximum announces it and stops + there', async () => {
    const w = stepper({ modelValue: 4, max: 5 });
    expect(input(w).attributes('aria-valuemax')).toBe('5');
    await plus(w).trigger('click');
    // The first click goes from 4 to the maximum 5; this one must change nothing.
    await plus(w).trigger('click');
    expect(w.model()).toBe(5);
    expect(plus(w).attributes('aria-disabled')).toBe('true');
  });
});
