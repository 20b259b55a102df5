/*
 * Tests the window arithmetic by itself, then mounts both waterfalls on lists of up to 10,000 rows
 * to check which cells are in the document. Scrolling is simulated: the root's rectangle is
 * overridden, a scroll event is sent, and a frame is awaited before the cells are read back by
 * side class and `data-id`. Wrappers are attached to the body and unmounted at the end of each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import MeasuringWaterfall from '@/platform/MeasuringWaterfall.vue';
import { layoutColumn, shorterColumn, visibleRange } from '@/platform/windowing';
import Waterfall from './Waterfall.vue';
import { columnWidthOf, placeRows } from './placement';
import { platform } from '@/platform';

interface Row {
  id: number;
  ratio?: number;
}

/**
 * Ids start at 1, but `ratio` receives the position from 0.
 */
const rowsOf = (count: number, ratio?: (i: number) => number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, ...(ratio ? { ratio: ratio(i) } : {}) }));

/** Lets a scroll's frame run and the window move. */
async function frame(): Promise<void> {
  // Call this after the scroll event: frame callbacks run in the order they were requested, so one
  // requested by the scroll runs before this one.
  await new Promise((done) => requestAnimationFrame(() => done(undefined)));
  await flushPromises();
}

/** Puts the columns' top `y` px above the viewport's top (the DOM test environment lays nothing out). */
function scrollColumnsTo(el: Element, y: number): void {
  // The rectangle must be in place before the event, so that a handler measuring it sees the new
  // position. It stays mocked until the next call replaces it.
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ top: -y, bottom: 0, left: 0, right: 375, width: 375, height: 100_000, x: 0, y: -y, toJSON: () => ({}) } as DOMRect);
  window.dispatchEvent(new Event('scroll'));
}

const ids = (root: Element, side: string): number[] =>
  [...root.querySelectorAll(`.windowed-cell--${side} .cell`)].map((el) => Number(el.getAttribute('data-id')));
/** Every rendered row, in document order. */
const documentOrder = (root: Element): number[] => [...root.querySelectorAll('.cell')].map((el) => Number(el.getAttribute('data-id')));

// Also clears what a test that failed before its `unmount` left behind, which document-wide
// queries would otherwise find.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('layoutColumn and visibleRange', () => {
  it('stacks cells with the gap between them and none after the last', () => {
    // Tops: 0, then 0 + 100 + 10 = 110, then 110 + 50 + 10 = 170; the total is 170 + 20 = 190.
    expect(layoutColumn([100, 50, 20], 10)).toEqual({ tops: [0, 110, 170], heights: [100, 50, 20], total: 190 });
    expect(layoutColumn([], 10).total).toBe(0);
  });

  it('finds the cells overlapping a band, including those cut at its edges', () => {
    const layout = layoutColumn(Array.from({ length: 100 }, () => 100), 0);
    // The end is exclusive: cell 2 (200 to 300) is the first cut by the band and cell 5 (500 to
    // 600) the last, hence 6.
    expect(visibleRange(layout, 250, 520)).toEqual([2, 6]);
    // Touching is not overlapping: cell 2 ends at 300 and cell 4 starts at 400, so only cell 3
    // counts.
    expect(visibleRange(layout, 300, 400)).toEqual([3, 4]);
    expect(visibleRange(layout, -500, 50)).toEqual([0, 1]);
    // A band past the end gives an empty range at the cell count, while an empty band gives [0,
    // 0].
    expect(visibleRange(layout, 20_000, 30_000)).toEqual([100, 100]);
    expect(visibleRange(layout, 400, 400)).toEqual([0, 0]);
  });

  it('sends a tie to the left', () => {
    // 0 stands for the left column, 1 for the right.
    expect(shorterColumn(10, 10)).toBe(0);
    expect(shorterColumn(11, 10)).toBe(1);
    expect(shorterColumn(9, 10)).toBe(0);
  });
});

describe('Waterfall, windowed', () => {
  const cell = ({ item }: { item: unknown }) => h('span', { class: 'cell', 'data-id': (item as Row).id }, String((item as Row).id));

  it('renders a bounded number of cells out of 1,000, in the columns placeRows gives, and moves the window with the scroll', async () => {
    // Ratios cycle through 0.5, 1, 1.5 and 2, so the columns do not simply alternate: rows 2, 3
    // and 4 all go right. The estimate below is equal for all rows, so it cannot account for that
    // split.
    const list = rowsOf(1000, (i) => 0.5 + (i % 4) * 0.5);
    const estimate = (_row: unknown, width: number) => width / 2;
    const wrapper = mount(Waterfall, { props: { list, estimate, rowGap: 10 }, slots: { default: cell }, attachTo: document.body });
    await flushPromises();

    // The width scales every estimate alike, so the split depends on the ratios. It must be above
    // 0, though: at 0 both heights stay level and every row would go left.
    const placed = placeRows(list, columnWidthOf(platform.system.windowInfo().windowWidth, 10, 10));
    const leftIds = placed.left.map((c) => (c.row as Row).id);
    const rightIds = placed.right.map((c) => (c.row as Row).id);
    const shownLeft = ids(wrapper.element, 'left');
    const shownRight = ids(wrapper.element, 'right');
    const mounted = shownLeft.length + shownRight.length;
    // Without a lower bound an empty render would pass the prefix checks below, as [] equals
    // `slice(0, 0)`.
    expect(mounted).toBeGreaterThan(4);
    expect(mounted).toBeLessThan(150);
    // The first cells of each column, in the placement's order.
    expect(shownLeft).toEqual(leftIds.slice(0, shownLeft.length));
    expect(shownRight).toEqual(rightIds.slice(0, shownRight.length));

    // Every column keeps the height of all its cells.
    const column = wrapper.element.querySelector('.waterfall__column--left')!;
    const cellHeight = wrapper.element.querySelector('.windowed-cell--left')!;
    expect(cellHeight).not.toBeNull();
    // A loose floor of 10 for each left row, rendered or not, which needs no exact cell height.
    expect(parseFloat(column.style.height)).toBeGreaterThan(leftIds.length * 10);

    // Far down: other cells, still in placement order, still bounded; the first are gone.
    const farTop = parseFloat(column.style.height) / 2;
    // Half the column's own height is sure to fall inside the list, whatever the cells measure.
    scrollColumnsTo(wrapper.element, farTop);
    await frame();
    const laterLeft = ids(wrapper.element, 'left');
    const laterRight = ids(wrapper.element, 'right');
    expect(laterLeft.length + laterRight.length).toBeLessThan(150);
    expect(laterLeft).not.toContain(leftIds[0]);
    expect(laterRight).not.toContain(rightIds[0]);
    // Finds where the rendered run starts in the full order; the slice comparison then rules out
    // gaps and swaps. An empty run would give −1 and fail the check for more than 50.
    const from = leftIds.indexOf(laterLeft[0]!);
    expect(from).toBeGreaterThan(50);
    expect(laterLeft).toEqual(leftIds.slice(from, from + laterLeft.length));
    const cellTops = [...wrapper.element.querySelectorAll('.windowed-cell--left')].map((el) => parseFloat(el.style.top));
    // Placed where they belong: near the viewport, in order.
    expect(cellTops[0]).toBeLessThanOrEqual(farTop);
    // With the check above, this puts the viewport's top between the first and last rendered cell
    // tops.
    expect(cellTops.at(-1)).toBeGreaterThanOrEqual(farTop);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...cellTops].sort((a, b) => a - b)).toEqual(cellTops);

    // Back to the top: the first cells again.
    scrollColumnsTo(wrapper.element, 0);
    await frame();
    expect(ids(wrapper.element, 'left')[0]).toBe(leftIds[0]);
    wrapper.unmount();
  });

  it('costs the same for 10,000 rows as for 1,000', async () => {
    // Both lists start at the top with rows of the same kind, so a different count could only come
    // from the list's length.
    const count = async (n: number) => {
      const wrapper = mount(Waterfall, { props: { list: rowsOf(n), rowGap: 10 }, slots: { default: cell }, attachTo: document.body });
      await flushPromises();
      const mounted = wrapper.findAll('.cell').length;
      wrapper.unmount();
      return mounted;
    };
    const thousand = await count(1000);
    // Two empty renders would also be equal, so the count must be above 0 first.
    expect(thousand).toBeGreaterThan(0);
    expect(await count(10_000)).toBe(thousand);
  });

  it('keeps a focused cell rendered when the window moves away from it', async () => {
    // A link with an `href` can take focus, which the plain span of the other tests cannot.
    const focusable = ({ item }: { item: unknown }) => h('a', { class: 'cell', href: '#', 'data-id': (item as Row).id }, String((item as Row).id));
    const wrapper = mount(Waterfall, { props: { list: rowsOf(1000), rowGap: 10 }, slots: { default: focusable }, attachTo: document.body });
    await flushPromises();
    const first = wrapper.element.querySelector('.cell[data-id="1"]')!;
    first.focus();
    // Sent by hand so the test does not depend on `focus()` firing it; it bubbles so that
    // listeners on ancestors receive it.
    first.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    await flushPromises();
    scrollColumnsTo(wrapper.element, 50_000);
    await frame();
    expect(wrapper.element.querySelector('.cell[data-id="1"]')).not.toBeNull();
    // Row 2 proves the window did move, so row 1 is there because of its focus.
    expect(wrapper.element.querySelector('.cell[data-id="2"]')).toBeNull();
    wrapper.unmount();
  });
});

describe('MeasuringWaterfall, windowed', () => {
  const cell = ({ item }: { item: unknown }) => h('span', { class: 'cell', 'data-id': (item as Row).id }, String((item as Row).id));

  it('places a whole page in one pass, each row to the shorter column, and reports each placement', async () => {
    // Heights 100, 300, 100, 100, 100: L 100 | R 300 | L 210 | L 320 | R 410.
    const heights: Record<number, number> = { 1: 100, 2: 300, 3: 100, 4: 100, 5: 100 };
    const wrapper = mount(MeasuringWaterfall, {
      props: { list: rowsOf(5), estimate: (row: unknown) => heights[(row as Row).id] ?? 0, rowGap: 10, columnWidth: 150 },
      slots: { default: cell },
      attachTo: document.body,
    });
    await flushPromises();
    // One event for each row, in list order: `list1` is the left column, `list2` the right.
    expect(wrapper.emitted('change-list')?.map(([p]) => [(p as { name: string }).name, ((p as { value: Row }).value).id])).toEqual([
      ['list1', 1],
      ['list2', 2],
      ['list1', 3],
      ['list1', 4],
      ['list2', 5],
    ]);
    expect(ids(wrapper.element, 'left')).toEqual([1, 3, 4]);
    expect(ids(wrapper.element, 'right')).toEqual([2, 5]);
    // The document holds them by their tops, a tie to the left (L 0, R 0, L 110, L 220, R 310): row by row.
    expect(documentOrder(wrapper.element)).toEqual([1, 2, 3, 4, 5]);

    // The next page continues from the heights so far (L 320, R 410).
    heights[6] = 200;
    // `estimate` reads this table when called, so both heights must be set before the new list
    // arrives; a missing one counts as 0.
    heights[7] = 50;
    await wrapper.setProps({ list: [...rowsOf(5), { id: 6 }, { id: 7 }] });
    await flushPromises();
    // Row 6 goes left (320 < 410) and brings it to 320 + 10 + 200 = 530, so row 7 goes right.
    expect(ids(wrapper.element, 'left')).toEqual([1, 3, 4, 6]);
    expect(ids(wrapper.element, 'right')).toEqual([2, 5, 7]);
    // Row 6 starts at 330 and row 7 at 420, both below row 5 at 310.
    expect(documentOrder(wrapper.element)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    wrapper.unmount();
  });

  it('tells the host once of each row waiting in the overscan, before it is rendered', async () => {
    // Whether the row told of was in the document at that moment.
    const renderedWhenTold: boolean[] = [];
    // Looks in the document during the call itself, since the row may well be rendered by the time
    // the test reads the result. This needs the wrapper attached to the body.
    const ahead = vi.fn<(row: unknown) => void>((row) => renderedWhenTold.push(document.querySelector(`.cell[data-id="${(row as Row).id}"]`) !== null));
    const wrapper = mount(MeasuringWaterfall, {
      props: { list: rowsOf(1000), estimate: () => 200, rowGap: 10, columnWidth: 150, ahead },
      slots: { default: cell },
      attachTo: document.body,
    });
    await flushPromises();
    await frame();
    // Functions rather than values, because both lists change as the window moves.
    const told = (): number[] => ahead.mock.calls.map(([row]) => (row as Row).id);
    const shown = (): number[] => [...ids(wrapper.element, 'left'), ...ids(wrapper.element, 'right')];
    expect(told().length).toBeGreaterThan(0);
    // Keeps only the `true` entries, so an empty result means no row was in the document when told
    // of.
    expect(renderedWhenTold.filter(Boolean)).toEqual([]);
    // Rows that joined the rendered ones since were told of first; none was told of twice.
    const joined = told().filter((id) => shown().includes(id));
    // Without such rows, nothing would show that telling comes before rendering.
    expect(joined.length).toBeGreaterThan(0);
    expect(new Set(told()).size).toBe(told().length);
    // Far down, the rows waiting there are told of; the first ones are not again.
    const before = told().length;
    scrollColumnsTo(wrapper.element, 21_000);
    await frame();
    const later = told().slice(before);
    expect(later.length).toBeGreaterThan(0);
    // At 210 px a row, 21,000 px is around list row 201; 150 leaves room for about 25 rows a
    // column above that.
    expect(Math.min(...later)).toBeGreaterThan(150);
    expect(renderedWhenTold.filter(Boolean)).toEqual([]);
    wrapper.unmount();
  });

  it('renders a bounded number of 1,000 rows and moves with the scroll', async () => {
    const wrapper = mount(MeasuringWaterfall, {
      props: { list: rowsOf(1000), estimate: () => 200, rowGap: 10, columnWidth: 150 },
      slots: { default: cell },
      attachTo: document.body,
    });
    await flushPromises();
    const first = [...ids(wrapper.element, 'left'), ...ids(wrapper.element, 'right')];
    expect(first.length).toBeGreaterThan(4);
    // 60 cells are 30 a column, or 6,300 px of rows.
    expect(first.length).toBeLessThan(60);
    expect(first).toContain(1);
    // 210 px a row: 100 rows down is 21,000 px.
    scrollColumnsTo(wrapper.element, 21_000);
    await frame();
    // Counting from 0, cell 100 of the left column starts at 100 × 210 = 21,000 px and holds row 2
    // × 100 + 1 = 201, right at the viewport's top.
    const later = [...ids(wrapper.element, 'left'), ...ids(wrapper.element, 'right')];
    expect(later.length).toBeLessThan(60);
    expect(later).not.toContain(1);
    // Rows alternate with equal heights: row 100 of a column is list row 199 or 200.
    expect(later).toContain(201);
    wrapper.unmount();
  });
});
