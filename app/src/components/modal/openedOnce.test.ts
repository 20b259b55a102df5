/*
 * Checks the two helpers that fetch a sheet's code when it first opens. The tests flip the `open`
 * ref as a page would and let the promises settle, then look at the fetched flag, at the number of
 * loads or at what a small host component draws. They cover opening, the background prefetch and a
 * failed fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { SETTLE_MS } from '@/platform/idle';
import { useFetchedWhenOpen, useLoadedWhenOpen } from './openedOnce';

const Sheet = () => h('div', { class: 'sheet' }, 'sheet');

afterEach(() => vi.useRealTimers());

describe('sheets fetched when first opened', () => {
  it('is drawn once opened and fetched, and stays drawn when closed', async () => {
    const open = ref(false);
    const fetched = useFetchedWhenOpen(open, async () => Sheet);
    await flushPromises();
    expect(fetched.value).toBe(false);
    open.value = true;
    await flushPromises();
    expect(fetched.value).toBe(true);
    open.value = false;
    await nextTick();
    expect(fetched.value).toBe(true);
  });

  it('fetches a sheet never opened once the first screen is done, and only then', async () => {
    // Installed before the helpers are called, because those schedule their prefetch straight away
    // and real timers would escape the advance below.
    vi.useFakeTimers();
    const load = vi.fn(async () => Sheet);
    const fetched = useFetchedWhenOpen(ref(false), load);
    useLoadedWhenOpen(ref(false), load);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 2100);
    // One prefetch for each helper. Its result is thrown away, so the flag stays false until the
    // sheet is opened.
    expect(load).toHaveBeenCalledTimes(2);
    expect(fetched.value).toBe(false);
  });

  it('closes again after a failed fetch, so that the next tap asks once more', async () => {
    const open = ref(false);
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Sheet);
    const Host = defineComponent({
      setup() {
        const loaded = useLoadedWhenOpen(open, load);
        return () => (loaded.value ? h(loaded.value) : null);
      },
    });
    const wrapper = mount(Host);
    open.value = true;
    await flushPromises();
    // The failure handler sets the ref back to false; without that, setting it to true below would
    // be no change and the watcher would not run again.
    expect(open.value).toBe(false);
    expect(wrapper.find('.sheet').exists()).toBe(false);
    open.value = true;
    await flushPromises();
    expect(wrapper.find('.sheet').exists()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
