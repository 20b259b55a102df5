// Two-column placement by estimated height, and the design unit.

/** Width of the design the app's sizes are given in (1/750 of the screen width). */
export const DESIGN_WIDTH = 750;

export interface Placed<T> {
  row: T;
  /** Left rows count 0, 1, …; right rows continue after the last left index. */
  index: number;
}

export interface Columns<T> {
  left: Placed<T>[];
  right: Placed<T>[];
}

function ratioOf(row: unknown): number {
  const ratio = row && typeof row === 'object' ? Number((row as { ratio?: unknown }).ratio) : NaN;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/**
 * Places rows in list order: each goes to the left column when the left height
 * is less than or equal to the right (a tie goes left), and adds its estimated
 * height, column width / ratio (1 without a ratio), to that column.
 */
export function placeRows<T>(list: readonly T[], columnWidth: number): Columns<T> {
  const left: T[] = [];
  const right: T[] = [];
  let leftHeight = 0;
  let rightHeight = 0;
  for (const row of list) {
    const estimate = columnWidth / ratioOf(row);
    if (leftHeight <= rightHeight) {
      left.push(row);
      leftHeight += estimate;
    } else {
      right.push(row);
      rightHeight += estimate;
    }
  }
  return {
    left: left.map((row, index) => ({ row, index })),
    right: right.map((row, index) => ({ row, index: left.length + index })),
  };
}

/** (window width − 2 × padding − gap × (columns − 1)) / columns, never below 0. */
export function columnWidthOf(windowWidth: number, padding: number, columnGap: number, column = 2): number {
  const columns = Math.max(1, column);
  return Math.max(0, (windowWidth - 2 * padding - columnGap * (columns - 1)) / columns);
}

/** Design units (1/750 of the window width) in pixels. */
export function rpx(units: number, windowWidth: number): number {
  return (units * windowWidth) / DESIGN_WIDTH;
}

/**
 * A length in pixels: a number or a bare numeric text is in design units,
 * "…rpx" too; "…px" is pixels. Anything else is 0 (no length).
 */
export function lengthToPx(length: number | string | null | undefined, windowWidth: number): number {
  if (length == null || length === '') return 0;
  if (typeof length === 'number') return Number.isFinite(length) ? rpx(length, windowWidth) : 0;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*(rpx|px)?\s*$/i.exec(length);
  if (!match) return 0;
  const value = Number(match[1]);
  return match[2]?.toLowerCase() === 'px' ? value : rpx(value, windowWidth);
}
