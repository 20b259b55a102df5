import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { SETTLE_MS } from '@/platform/idle';
import { laterComponent, useLoadedWhenOpen, useOpenedOnce } from './openedOnce';

const Sheet = defineComponent({ name: 'Sheet', setup: () => () => h('div', { class: 'sheet' }, 'sheet') });

afterEach(() => vi.useRealTimers());

describe('sheets fetched when first opened', () => {
  it('stays rendered once opened, closed or not', async () => {
    const open = ref(false);
    const opened = useOpenedOnce(() => open.value);
    expect(opened.value).toBe(false);
    open.value = true;
    await nextTick();
    open.value = false;
    await nextTick();
    expect(opened.value).toBe(true);
  });

  it('fetches a sheet never opened once the first screen is done, and only then', async () => {
    vi.useFakeTimers();
    const load = vi.fn(async () => Sheet);
    laterComponent(load);
    useLoadedWhenOpen(() => false, load);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 2100);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('asks again on the next opening after a failed fetch', async () => {
    const open = ref(false);
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Sheet);
    const Host = defineComponent({
      setup() {
        const loaded = useLoadedWhenOpen(() => open.value, load);
        return () => (loaded.value ? h(loaded.value) : null);
      },
    });
    const wrapper = mount(Host);
    open.value = true;
    await flushPromises();
    expect(wrapper.find('.sheet').exists()).toBe(false);
    open.value = false;
    await nextTick();
    open.value = true;
    await flushPromises();
    expect(wrapper.find('.sheet').exists()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
