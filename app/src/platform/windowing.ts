// Column layout and the window of cells worth rendering: each cell's top from
// the heights above it, and the cells that overlap a band of the column.

export interface ColumnLayout {
  /** Top of each cell, in pixels from the column's top. */
  tops: number[];
  heights: number[];
  /** The column's height: the last cell's bottom (0 when empty); no gap after it. */
  total: number;
}

/** Stacks cells of the given heights with `gap` pixels between them. */
export function layoutColumn(heights: readonly number[], gap: number): ColumnLayout {
  const tops: number[] = new Array(heights.length);
  let y = 0;
  for (let i = 0; i < heights.length; i++) {
    if (i > 0) y += gap;
    tops[i] = y;
    y += Math.max(0, heights[i] ?? 0);
  }
  return { tops, heights: heights.slice(), total: heights.length ? y : 0 };
}

/** First index whose bottom is below `from`. */
function firstBelow(layout: ColumnLayout, from: number): number {
  let lo = 0;
  let hi = layout.tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((layout.tops[mid] as number) + (layout.heights[mid] as number) <= from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose top is at or below `to`. */
function firstFrom(layout: ColumnLayout, to: number): number {
  let lo = 0;
  let hi = layout.tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((layout.tops[mid] as number) < to) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The cells [start, end) that overlap the band [from, to) of the column. */
export function visibleRange(layout: ColumnLayout, from: number, to: number): [number, number] {
  if (to <= from) return [0, 0];
  const start = firstBelow(layout, from);
  const end = Math.max(start, firstFrom(layout, to));
  return [start, end];
}

/** Index of the shorter of two column heights: 0 (left) on a tie. */
export function shorterColumn(left: number, right: number): 0 | 1 {
  return left <= right ? 0 : 1;
}
