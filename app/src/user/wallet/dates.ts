// The wallet's day range: "yyyy-mm-dd" at first, year/month/day once picked.

/** The earliest day the picker offers (4 July 2019). */
export const EARLIEST_DAY = 1562232294000;
const WEEK_MS = 604800000;

const pad = (n: number) => String(n).padStart(2, '0');

function padded(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The range when the page opens: the last seven days. */
export function initialRange(now: number): { start: string; end: string } {
  return { start: padded(now - WEEK_MS), end: padded(now) };
}

/** A picked day as year/month/day without padding, e.g. 2024/3/5. */
export function dayText(day: Date): string {
  return `${day.getFullYear()}/${day.getMonth() + 1}/${day.getDate()}`;
}

/** The picker's columns for a moment: year, month and day as Vant expects them. */
export function pickerColumns(ms: number): string[] {
  const d = new Date(ms);
  return [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())];
}
