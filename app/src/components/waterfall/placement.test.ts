/*
 * Checks the two-column placement and the size arithmetic as plain functions, then mounts
 * Waterfall to see that its cells, indexes and click events agree with them. The helpers number
 * rows from 1 in list order, so expected columns can be written as short lists of ids.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import Waterfall from './Waterfall.vue';
import { columnWidthOf, lengthToPx, placeRows } from './placement';

interface Row {
  id: number;
  ratio?: number;
}

/**
 * An undefined ratio leaves the key out, so `ratioOf` falls back to 1.
 */
const rows = (...ratios: Array<number | undefined>): Row[] => ratios.map((ratio, i) => ({ id: i + 1, ...(ratio === undefined ? {} : { ratio }) }));
const ids = (cells: Array<{ row: Row }>): number[] => cells.map((c) => c.row.id);

describe('placeRows', () => {
  it.each<[string, Row[], number[], number[]]>([
    ['five rows without a ratio alternate, ties going left', rows(undefined, undefined, undefined, undefined, undefined), [1, 3, 5], [2, 4]],
    ['one row goes left', rows(undefined), [1], []],
    ['an empty list clears both columns', [], [], []],
    // Heights with width 100: 1 → 50 (L 50), 2 → 100 (R 100), 3 → 100 (L 150), 4 → 100 (R 200), 5 → L.
    ['wide rows are shorter', rows(2, 1, 1, 1, 1), [1, 3, 5], [2, 4]],
    // 1 tall (L 200), then the right column stays shorter until it passes 200.
    ['a tall row keeps the left column busy', rows(0.5, 1, 1, 2), [1, 4], [2, 3]],
    // 2 and 3 end level with the left (L 100, R 50 + 50): the tie goes left.
    ['a tie after several rows goes left', rows(1, 2, 2, 1), [1, 4], [2, 3]],
    ['a ratio of 0 or below counts as none', rows(0, -1, 1), [1, 3], [2]],
  ])('%s', (_name, list, left, right) => {
    // Width 100 keeps the estimates round: ratio 2 gives 50, ratio 0.5 gives 200.
    const columns = placeRows(list, 100);
    expect(ids(columns.left)).toEqual(left);
    expect(ids(columns.right)).toEqual(right);
  });

  it('numbers left rows from 0 and continues on the right after the last left index', () => {
    const columns = placeRows(rows(undefined, undefined, undefined, undefined, undefined), 100);
    // The index is not the list position: row 2 has index 3, since three rows went left.
    expect(columns.left.map((c) => c.index)).toEqual([0, 1, 2]);
    expect(columns.right.map((c) => c.index)).toEqual([3, 4]);
  });
});

describe('sizes', () => {
  // First case: (375 − 2 × 15 − 11) / 2 = 167. The last comes to −10.5 and is held at 0.
  it.each([
    [375, 15, 11, 167],
    [750, 30, 22, 334],
    [20, 15, 11, 0],
  ])('a %s px window with padding %s and gap %s has columns of %s px', (width, padding, gap, expected) => {
    expect(columnWidthOf(width, padding, gap)).toBe(expected);
  });

  // 400 × 375 / 750 = 200; only a "px" suffix skips this scaling.
  it.each<[number | string | undefined, number]>([
    [400, 200],
    ['400', 200],
    ['400rpx', 200],
    ['120px', 120],
    [0, 0],
    [undefined, 0],
    ['', 0],
    ['auto', 0],
  ])('length %s is %s px on a 375 px screen', (length, px) => {
    expect(lengthToPx(length, 375)).toBe(px);
  });
});

describe('Waterfall', () => {
  it('draws five rows in two columns, hands each cell its row and index, and reports taps', async () => {
    const wrapper = mount(Waterfall, {
      props: { list: rows(undefined, undefined, undefined, undefined, undefined), columnGap: 11, rowGap: 11, padding: 15 },
      slots: { default: ({ item, index }: { item: unknown; index: number }) => h('span', { class: 'cell' }, `${(item as Row).id}@${index}`) },
    });
    // Left and right cells are interleaved in the document, so each column is picked out by its
    // side class.
    const column = (side: string) => wrapper.findAll(`.windowed-cell--${side} .cell`).map((c) => c.text());
    expect(column('left')).toEqual(['1@0', '3@1', '5@2']);
    expect(column('right')).toEqual(['2@3', '4@4']);
    // In the document row by row: what a screen reader reads and Tab follows.
    expect(wrapper.findAll('.cell').map((c) => c.text())).toEqual(['1@0', '2@3', '3@1', '4@4', '5@2']);

    // The right column holds rows 2 and 4, so position 1 is row 4; the event carries the row
    // itself.
    await wrapper.findAll('.windowed-cell--right .waterfall-item')[1]!.trigger('click');
    expect(wrapper.emitted('click')).toEqual([[{ id: 4 }]]);

    await wrapper.setProps({ list: [] });
    expect(wrapper.findAll('.cell')).toHaveLength(0);
  });
});
