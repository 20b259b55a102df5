/*
 * Drives the paged list through its full life: first load, further pages, failure and retry,
 * reload, refresh, empty view and pull-to-refresh. Fake queries serve numbered rows whose text
 * tells which answer they came from, so a test can read off the screen what the list kept or
 * dropped. Loading is started either by emitting the events of Vant's components or, in the last
 * group, by a fake intersection observer. The viewport height decides whether the list fills
 * itself, so it is set to 0 before each test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { List, PullRefresh } from 'vant';
import PagedList from './PagedList.vue';
import type { PageAnswerLike, PageHandover } from './PagedList.vue';
import { pagedListDefaults } from './defaults';

interface Row {
  id: number;
  name: string;
}

/** A server with `total` rows; `tag` marks which answer a row came from. */
function rowsOf(page: number, limit: number, total: number, tag = 'r'): Row[] {
  // With 25 rows and a limit of 10, page 3 starts at 20 and gives min(10, 5) = 5 rows, ids 21 to
  // 25. Page 4 would give min(10, -5), which the outer max turns into an empty page.
  const from = (page - 1) * limit;
  return Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => ({ id: from + i + 1, name: `${tag}${from + i + 1}` }));
}

/**
 * A promise the test settles by hand, to hold an answer back or let answers arrive out of order.
 * The `!` on both variables holds because a Promise runs its executor at once, before the return.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Query = (page: number, limit: number) => Promise<PageAnswerLike<Row>>;

/** A query of `total` rows whose next call fails once `failNext()` was called. */
function failingOnDemand(total: number): { query: ReturnType<typeof vi.fn<Query>>; failNext: () => void } {
  // The flag is cleared before the throw, so exactly one call fails and the retry after it gets
  // its rows. It is read at call time, which lets a test arm it between two pages.
  let fail = false;
  const query = vi.fn<Query>(async (page, limit) => {
    if (fail) {
      fail = false;
      throw new Error('offline');
    }
    return { rows: rowsOf(page, limit, total), total };
  });
  return { query, failNext: () => (fail = true) };
}

/**
 * `attrs` are merged into the props because a listener such as `onQuery` is passed that way. The
 * page size of 10 comes from the installed defaults, and the expected `[page, 10]` calls below
 * rest on it.
 */
function mountList(query: Query | undefined, props: Record<string, unknown> = {}, attrs: Record<string, unknown> = {}) {
  return mount(PagedList, {
    props: { query, ...props, ...attrs },
    slots: { item: ({ item }: { item: unknown }) => h('div', { class: 'row' }, (item as Row).name) },
    global: { plugins: [[pagedListDefaults, { pageSize: 10 }]] },
  });
}

/**
 * The methods and state the tests reach through the component instance. The casts here are
 * unchecked, so a renamed member shows up as a failing test and not as a type error.
 */
type ListVm = { reload(): Promise<void>; refresh(options?: { dropOnFailure?: boolean }): Promise<void>; loadMore(): Promise<void>; state: string; rows: Row[] };
const vmOf = (w: ReturnType<typeof mountList>): ListVm => w.vm as unknown as ListVm;
const names = (w: ReturnType<typeof mountList>): string[] => w.findAll('.row').map((r) => r.text());
/** What Vant's list does when the end comes near the screen. */
async function scrollToEnd(w: ReturnType<typeof mountList>): Promise<void> {
  // The event is emitted directly, which skips Vant's own position check, so this works with a
  // viewport of height 0. The flush lets the query answer and the rows render before the caller
  // looks.
  w.findComponent(List).vm.$emit('load');
  await flushPromises();
}

/**
 * Vant's list asks for the next page while its end is within the viewport. A
 * viewport of height 0 never has room, so the tests below decide when to scroll.
 */
function setViewportHeight(height: number): void {
  // `configurable` is needed because the property is defined again for each test; without it the
  // second definition would throw.
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}
/**
 * Read while the module loads, before any hook has replaced the value.
 */
const initialHeight = window.innerHeight;

// This outer hook runs before the nested group's own, so a test that wants a self-filling list has
// to set a height itself.
beforeEach(() => setViewportHeight(0));
afterEach(() => setViewportHeight(initialHeight));

describe('PagedList', () => {
  it('fills a screen that has room, page after page, and stops at the total', async () => {
    // Nothing is laid out in the test DOM, so added rows do not push the end off the screen and
    // the list keeps asking. Only the total stops it: 25 rows at 10 a page make three calls.
    setViewportHeight(812);
    const query = vi.fn<Query>(async (page, limit) => ({ rows: rowsOf(page, limit, 25), total: 25 }));
    const w = mountList(query);
    await flushPromises();
    await flushPromises();
    expect(query.mock.calls).toEqual([[1, 10], [2, 10], [3, 10]]);
    expect(names(w)).toHaveLength(25);
    expect(vmOf(w).state).toBe('done');
  });

  it('loads the first page on mount, then more on scrolling until the total', async () => {
    const query = vi.fn<Query>(async (page, limit) => ({ rows: rowsOf(page, limit, 25), total: 25 }));
    const w = mountList(query);
    await flushPromises();
    expect(query.mock.calls).toEqual([[1, 10]]);
    expect(names(w)).toHaveLength(10);
    expect(vmOf(w).state).toBe('idle');

    await scrollToEnd(w);
    await scrollToEnd(w);
    expect(query.mock.calls).toEqual([[1, 10], [2, 10], [3, 10]]);
    expect(names(w)).toHaveLength(25);
    expect(names(w).at(-1)).toBe('r25');
    expect(vmOf(w).state).toBe('done');
    expect(w.text()).toContain('没有更多了');

    // Asking directly after the end must not reach the server either, so the guard cannot sit only
    // in the scroll handling.
    await vmOf(w).loadMore();
    expect(query).toHaveBeenCalledTimes(3);
  });

  // Each form serves 12 rows, 10 and then 2. The text total has to be compared as a number, and
  // bare rows carry no total, so the second page ends the list by being shorter than 10.
  it.each<[string, (page: number, limit: number) => PageAnswerLike<Row>]>([
    ['rows and total', (p, l) => ({ rows: rowsOf(p, l, 12), total: 12 })],
    ['a paged data answer with a text total', (p, l) => ({ data: rowsOf(p, l, 12), total: '12' })],
    ['bare rows (ends at the first short page)', (p, l) => rowsOf(p, l, 12)],
  ])('understands %s', async (_name, answer) => {
    const w = mountList(async (p, l) => answer(p, l));
    await flushPromises();
    await scrollToEnd(w);
    expect(names(w)).toHaveLength(12);
    expect(vmOf(w).state).toBe('done');
  });

  it('shows a failure as a retry text, and the retry loads the same page', async () => {
    const { query, failNext } = failingOnDemand(30);
    const w = mountList(query);
    await flushPromises();
    // Armed only after page 1 has arrived, so the failure hits page 2 and the ten rows already
    // shown must survive it.
    failNext();
    await scrollToEnd(w);
    expect(vmOf(w).state).toBe('error');
    const retry = w.find('.van-list__error-text');
    expect(retry.text()).toBe('加载失败，点击重新加载');
    expect(names(w)).toHaveLength(10);

    await retry.trigger('click');
    await flushPromises();
    // Page 2 appears twice: a failed page does not move the counter on, otherwise the retry would
    // skip rows 11 to 20.
    expect(query.mock.calls.map((c) => c[0])).toEqual([1, 2, 2]);
    expect(names(w)).toHaveLength(20);
    expect(vmOf(w).state).toBe('idle');
    expect(w.find('.van-list__error-text').exists()).toBe(false);
  });

  it.each([
    ['with load-more', true],
    ['without load-more (a guest\'s feed)', false],
  ])('%s: shows a spinner for the first page, then a failure with "重新加载" that loads it again', async (_name, loadMore) => {
    const first = deferred<PageAnswerLike<Row>>();
    // The held-back promise answers the first call only; later calls fall through to the
    // implementation, which is what lets the retry succeed.
    const query = vi
      .fn<Query>(async (page, limit) => ({ rows: rowsOf(page, limit, 3), total: 3 }))
      .mockReturnValueOnce(first.promise);
    const w = mountList(query, { loadMore });
    await flushPromises();
    // The first page has its own spinner in the list's place, and Vant's spinner at the list's
    // foot must stay away, or loading would be shown twice.
    expect(w.find('[role="status"]').text()).toBe('加载中...');
    expect(w.find('.van-list__loading').exists()).toBe(false);

    first.reject(new Error('offline'));
    await flushPromises();
    expect(w.find('[role="status"]').exists()).toBe(false);
    const failure = w.find('[role="alert"]');
    expect(failure.text()).toContain('加载失败，请检查网络后重试');
    // The failure is said once, in the list's place.
    expect(w.find('.van-list__error-text').exists()).toBe(false);
    // A failed first page also has no rows, yet it must not be taken for an empty list.
    expect(w.find('.van-empty').exists()).toBe(false);

    await failure.find('button').trigger('click');
    await flushPromises();
    expect(query.mock.calls.map((c) => c[0])).toEqual([1, 1]);
    expect(names(w)).toEqual(['r1', 'r2', 'r3']);
    expect(w.find('[role="alert"]').exists()).toBe(false);
    expect(w.find('[role="status"]').exists()).toBe(false);
  });

  it('drops an answer that a reload overtook', async () => {
    const answers: Array<ReturnType<typeof deferred<PageAnswerLike<Row>>>> = [];
    const query = vi.fn<Query>(() => {
      const d = deferred<PageAnswerLike<Row>>();
      answers.push(d);
      return d.promise;
    });
    const w = mountList(query);
    await flushPromises();
    // The reload sends a second query while the first still waits. Its promise is kept and not
    // awaited yet, because it can only settle once `answers[1]` is resolved on the next line.
    const reloaded = vmOf(w).reload();
    answers[1]!.resolve({ rows: rowsOf(1, 10, 3, 'new'), total: 3 });
    await reloaded;
    // The older answer arrives last. Were it taken, ten "old" rows would replace the three new
    // ones and its total of 30 would reopen a list that is done.
    answers[0]!.resolve({ rows: rowsOf(1, 10, 30, 'old'), total: 30 });
    await flushPromises();
    expect(names(w)).toEqual(['new1', 'new2', 'new3']);
    expect(vmOf(w).state).toBe('done');
  });

  it('drops a late page of the list before a reload', async () => {
    let slow: ReturnType<typeof deferred<PageAnswerLike<Row>>> | undefined;
    const query = vi.fn<Query>(async (page, limit) => {
      // Only page 2 is held back. The reload asks for page 1, which answers at once, so the late
      // page meets a list that has already started over.
      if (page === 2) {
        slow = deferred();
        return slow.promise;
      }
      return { rows: rowsOf(page, limit, 30, 'v'), total: 30 };
    });
    const w = mountList(query);
    await flushPromises();
    await scrollToEnd(w);
    await vmOf(w).reload();
    slow!.resolve({ rows: rowsOf(2, 10, 30, 'late'), total: 30 });
    await flushPromises();
    // Ten rows, not twenty: the late page belongs to the earlier run and must not be appended to
    // the reloaded one.
    expect(names(w)).toHaveLength(10);
    expect(names(w).some((n) => n.startsWith('late'))).toBe(false);
  });

  it('refreshes the loaded pages in place', async () => {
    // Read at call time, so changing it between calls makes the same pages come back with other
    // names.
    let version = 'v1';
    const query = vi.fn<Query>(async (page, limit) => ({ rows: rowsOf(page, limit, 30, version), total: 30 }));
    const w = mountList(query);
    await flushPromises();
    await scrollToEnd(w);
    version = 'v2';
    query.mockClear();
    await vmOf(w).refresh();
    await flushPromises();
    // Both loaded pages are asked for again and page 3 is not. The sort keeps the test free of the
    // order in which the pages are requested.
    expect(query.mock.calls.map((c) => c[0]).sort()).toEqual([1, 2]);
    expect(names(w)).toHaveLength(20);
    expect(names(w).every((n) => n.startsWith('v2'))).toBe(true);
    expect(vmOf(w).state).toBe('idle');
  });

  it('keeps the rows when a refresh fails', async () => {
    let fail = false;
    const w = mountList(async (page, limit) => {
      if (fail) throw new Error('500');
      return { rows: rowsOf(page, limit, 30), total: 30 };
    });
    await flushPromises();
    fail = true;
    // The call must resolve although the query throws; a rejection would fail the test here. The
    // state goes back to idle, so the list can still load more.
    await vmOf(w).refresh();
    expect(names(w)).toHaveLength(10);
    expect(vmOf(w).state).toBe('idle');
  });

  it('drops the rows for the retry state when a refresh told so fails, and the retry loads page 1', async () => {
    let fail = false;
    const query = vi.fn(async (page: number, limit: number) => {
      if (fail) throw new Error('offline');
      return { rows: rowsOf(page, limit, 30), total: 30 };
    });
    const w = mountList(query);
    await flushPromises();
    await scrollToEnd(w);
    expect(names(w)).toHaveLength(20);
    fail = true;
    // With this option stale rows are not kept: both loaded pages go, and the list shows the same
    // failure view as after a failed first load.
    await vmOf(w).refresh({ dropOnFailure: true });
    await flushPromises();
    expect(names(w)).toEqual([]);
    expect(vmOf(w).state).toBe('error');
    expect(w.find('[role="alert"]').text()).toContain('重新加载');
    expect(w.find('.paged-list__empty').exists()).toBe(false);

    fail = false;
    query.mockClear();
    await w.find('.load-state__retry').trigger('click');
    await flushPromises();
    // Two pages had been loaded, but with the rows gone the retry has to start at page 1 and not
    // carry on at page 3.
    expect(query.mock.calls.map((c) => c[0])).toEqual([1]);
    expect(names(w)).toHaveLength(10);
  });

  it('shows the empty view with the defaults, or the texts given', async () => {
    const empty: Query = async () => ({ rows: [], total: 0 });
    const w = mountList(empty);
    await flushPromises();
    expect(w.find('.van-empty__description').text()).toBe('暂无内容');
    expect(w.find('.van-empty img').attributes('src')).toMatch(/static\/img\/empty-data\.png$/);
    // The end-of-list text would be wrong under an empty view, although the list has reached its
    // total of 0.
    expect(w.text()).not.toContain('没有更多了');

    const own = mountList(empty, { emptyText: '还没有人关注' });
    await flushPromises();
    expect(own.find('.van-empty__description').text()).toBe('还没有人关注');
  });

  it('takes a page handed over by the parent, and a failure the same way', async () => {
    // Without a `query` prop the list emits the page it wants together with a handover object.
    // Keeping the objects lets the test answer each request later, in its own time.
    const handovers: Array<[number, PageHandover<Row>]> = [];
    const w = mountList(undefined, {}, { onQuery: (page: number, _limit: number, handover: PageHandover<Row>) => handovers.push([page, handover]) });
    await flushPromises();
    expect(handovers.map(([p]) => p)).toEqual([1]);
    // Ten rows of a total of 15 leave a second page to fetch, so the next scroll asks again and
    // fills `handovers[1]`.
    handovers[0]![1].complete(rowsOf(1, 10, 15), 15);
    await flushPromises();
    expect(names(w)).toHaveLength(10);

    await scrollToEnd(w);
    handovers[1]![1].fail();
    await flushPromises();
    expect(vmOf(w).state).toBe('error');
    expect(w.find('.van-list__error-text').exists()).toBe(true);
  });

  it('waits for a reload when told not to load by itself, and pull-to-refresh reloads keeping the rows', async () => {
    let tag = 'a';
    const query = vi.fn<Query>(async (page, limit) => ({ rows: rowsOf(page, limit, 5, tag), total: 5 }));
    const w = mountList(query, { auto: false });
    await flushPromises();
    expect(query).not.toHaveBeenCalled();
    // Before anything was asked the list does not know that it is empty, so the empty view must
    // wait for an answer.
    expect(w.find('.van-empty').exists()).toBe(false);
    await vmOf(w).reload();
    expect(names(w)).toHaveLength(5);

    tag = 'b';
    w.findComponent(PullRefresh).vm.$emit('refresh');
    // Checked before the flush, while the new answer is still under way: the old rows stay on
    // screen during the pull and are swapped only when the new ones arrive.
    expect(names(w)[0]).toBe('a1');
    await flushPromises();
    expect(w.emitted('pull-refresh')).toHaveLength(1);
    expect(names(w)[0]).toBe('b1');
  });

  it('turns pull-to-refresh and load-more off on request', async () => {
    const query = vi.fn<Query>(async (page, limit) => ({ rows: rowsOf(page, limit, 30), total: 30 }));
    const w = mountList(query, { refresher: false, loadMore: false });
    await flushPromises();
    expect(w.findComponent(PullRefresh).props('disabled')).toBe(true);
    expect(w.findComponent(List).props('disabled')).toBe(true);
  });

  it.each([
    ['rows of any kind: no role of its own, so no feed of non-articles', {}, null],
    ['rows that are articles: a feed', { feed: true }, 'feed'],
  ])('%s', async (_case, props, role) => {
    const w = mountList(vi.fn<Query>(async (page, limit) => ({ rows: rowsOf(page, limit, 3), total: 3 })), props);
    await flushPromises();
    expect(names(w)).toHaveLength(3);
    // A missing attribute reads as undefined; it is turned into null to match the table's value
    // for "no role".
    expect(w.find('.van-list').attributes('role') ?? null).toBe(role);
  });

  describe('in a list the window scrolls', () => {
    /** Stands for the browser's intersection observers: the tests say when the list's end is near. */
    class FakeObserver {
      /**
       * Kept in order of creation, so a test takes the first observer, or the last one when an
       * earlier list has left its own behind.
       */
      static all: FakeObserver[] = [];
      targets: Element[] = [];
      constructor(
        readonly callback: IntersectionObserverCallback,
        readonly options?: IntersectionObserverInit,
      ) {
        FakeObserver.all.push(this);
      }
      observe(target: Element): void {
        this.targets.push(target);
      }
      unobserve(target: Element): void {
        this.targets = this.targets.filter((t) => t !== target);
      }
      disconnect(): void {
        this.targets = [];
      }
      report(isIntersecting: boolean): void {
        // Reports on whatever is observed at this moment. After `unobserve` or `disconnect` the
        // callback gets an empty array, as there is no target left to tell of.
        const entries = this.targets.map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry);
        this.callback(entries, this as unknown as IntersectionObserver);
      }
    }

    beforeEach(() => {
      // Emptied for each test, since the array is static and would otherwise hand a test the
      // observers of earlier lists. The stub has to be in place before a list is mounted.
      FakeObserver.all = [];
      vi.stubGlobal('IntersectionObserver', FakeObserver);
    });
    afterEach(() => vi.unstubAllGlobals());

    it('loads the next page when the end comes within 300 px below the viewport, not on scroll events', async () => {
      const query = vi.fn<Query>(async (page, limit) => ({ rows: rowsOf(page, limit, 25), total: 25 }));
      const listening = vi.spyOn(window, 'addEventListener');
      const w = mountList(query);
      await flushPromises();
      expect(query.mock.calls).toEqual([[1, 10]]);
      // The first observer created is the one that watches the list's end. The bottom margin
      // widens its viewport by 300 px, so the next page is requested before the end is visible.
      const [end] = FakeObserver.all;
      expect(end?.options?.rootMargin).toBe('0px 0px 300px 0px');
      expect(end?.targets.map((t) => t.className)).toEqual(['van-list__placeholder']);
      // Vant's list takes no scroll listener of the window.
      expect(listening.mock.calls.filter(([type]) => type === 'scroll').length).toBeLessThanOrEqual(1);

      // A scroll event and a report of "not near" must both leave the query count at 1; only an
      // intersecting report loads.
      window.dispatchEvent(new Event('scroll'));
      await flushPromises();
      expect(query).toHaveBeenCalledTimes(1);
      end!.report(false);
      await flushPromises();
      expect(query).toHaveBeenCalledTimes(1);

      end!.report(true);
      await flushPromises();
      expect(query.mock.calls.map((c) => c[0])).toEqual([1, 2]);
      // Three reports lead to two further calls: pages 2 and 3 bring the 25 rows, and the third
      // report finds the list done.
      end!.report(true);
      await flushPromises();
      end!.report(true);
      await flushPromises();
      expect(query.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
      expect(names(w)).toHaveLength(25);
      expect(vmOf(w).state).toBe('done');
      expect(w.text()).toContain('没有更多了');
      end!.report(true);
      await flushPromises();
      expect(query).toHaveBeenCalledTimes(3);
      // Unmounting has to release the observed element, or the observer would go on calling into a
      // list that is gone.
      w.unmount();
      expect(end!.targets).toEqual([]);
    });

    it('asks for the next page as far ahead as the list is told', async () => {
      const query = vi.fn<Query>(async (page, limit) => ({ rows: rowsOf(page, limit, 25), total: 25 }));
      const w = mountList(query, { endOffset: 1200 });
      await flushPromises();
      const [end] = FakeObserver.all;
      expect(end?.options?.rootMargin).toBe('0px 0px 1200px 0px');
      // The same distance also goes to Vant's list, so its own position check and the observer
      // agree on what counts as near.
      expect(w.findComponent(List).props('offset')).toBe(1200);
      end!.report(true);
      await flushPromises();
      expect(query.mock.calls.map((c) => c[0])).toEqual([1, 2]);
    });

    it('still fills a screen that has room, and loads nothing near the end while a page fails or load-more is off', async () => {
      setViewportHeight(812);
      const filled = mountList(vi.fn<Query>(async (page, limit) => ({ rows: rowsOf(page, limit, 25), total: 25 })));
      await flushPromises();
      await flushPromises();
      expect(names(filled)).toHaveLength(25);
      // The first list is removed and the height set back to 0 before the next mount; with room on
      // screen the second list would load past page 1 by itself.
      filled.unmount();
      setViewportHeight(0);

      const { query, failNext } = failingOnDemand(30);
      const w = mountList(query);
      await flushPromises();
      // The newest observer is needed here, because those of the unmounted list are still in the
      // array.
      const end = FakeObserver.all.at(-1)!;
      failNext();
      end.report(true);
      await flushPromises();
      expect(vmOf(w).state).toBe('error');
      // While the list stands in error, coming near the end must not ask again, or a server that
      // is down would be called on every approach. Only a tap on the retry text repeats page 2.
      end.report(true);
      await flushPromises();
      expect(query.mock.calls.map((c) => c[0])).toEqual([1, 2]);
      await w.find('.van-list__error-text').trigger('click');
      await flushPromises();
      expect(query.mock.calls.map((c) => c[0])).toEqual([1, 2, 2]);

      const off = mountList(vi.fn<Query>(async (page, limit) => ({ rows: rowsOf(page, limit, 30), total: 30 })), { loadMore: false });
      await flushPromises();
      // The report is sent even though load-more is off, and the row count staying at 10 shows
      // that the switch also holds for the observer's path.
      FakeObserver.all.at(-1)!.report(true);
      await flushPromises();
      expect(names(off)).toHaveLength(10);
    });
  });
});
