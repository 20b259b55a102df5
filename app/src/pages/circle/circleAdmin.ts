// Decisions of the pages that run a circle: renaming, the contact offer, the
// group links, the report form.
import { routeId } from './circleRules';

export const RENAME_TEXT = Object.freeze({
  empty: '请输入圈子名称',
  length: '圈子名称长度在2-12个汉字之间',
});

/** The refusal of a new name (counted in characters), or null. */
export function renameProblem(name: string): string | null {
  if (!name) return RENAME_TEXT.empty;
  const n = [...name].length;
  if (n < 2 || n > 12) return RENAME_TEXT.length;
  return null;
}

export const OFFER_TEXT = Object.freeze({
  noWx: '请填写微信号',
  noPrice: '请填写价格',
  notPositive: '价格不能小于0',
  decimals: '价格最多保留两位小数',
  format: '价格格式不正确',
});

/** The first refusal of the contact offer, in the order the page checks, or null. */
export function offerProblem(wx: string, price: string): string | null {
  if (!wx) return OFFER_TEXT.noWx;
  if (!price) return OFFER_TEXT.noPrice;
  if (Number(price) <= 0) return OFFER_TEXT.notPositive;
  if (/^\d+\.\d{3,}$/.test(price)) return OFFER_TEXT.decimals;
  if (!/^\d+(?:\.\d{1,2})?$/.test(price)) return OFFER_TEXT.format;
  return null;
}

/** Circle ids of a comma-joined text, as numbers, without empty or invalid parts and repeats. */
export function idList(text: string | null | undefined): number[] {
  const ids: number[] = [];
  for (const part of String(text ?? '').split(',')) {
    const id = routeId(part);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The selection after a tap on circle `id`: removed when present, else appended. */
export function toggleId(selection: readonly number[], id: number | string): number[] {
  const n = Number(id);
  return selection.includes(n) ? selection.filter((c) => c !== n) : [...selection, n];
}

export const REPORT_TEXT = Object.freeze({
  noReason: '请选择举报理由',
  noDescribe: '请填写举报内容',
  noImages: '请上传举报材料',
});

/** The first refusal of the circle report, or null. */
export function circleReportProblem(form: { mark: string; describe: string; images: readonly unknown[] }): string | null {
  if (!form.mark) return REPORT_TEXT.noReason;
  if (!form.describe.trim()) return REPORT_TEXT.noDescribe;
  if (form.images.length === 0) return REPORT_TEXT.noImages;
  return null;
}

/** Most evidence pictures of a circle report. */
export const MAX_REPORT_IMAGES = 9;

/** The bought-contact poll: its interval, and how long it asks before saying the payment is still being confirmed. */
export const CONTACT_POLL_MS = 1000;
export const CONTACT_POLL_LIMIT_MS = 60_000;
