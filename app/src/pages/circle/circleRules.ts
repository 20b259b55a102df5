// Decisions the circle pages share, apart from the pages themselves.
import { strLeng } from '@/utils/function';

export const BAD_CIRCLE_ID_TEXT = '圈子编号不正确';
export const MAX_HISTORY = 10;
/** The longest keyword the service's searches take. */
export const KEYWORD_MAX = 50;

/** A route id as a positive whole number, or null for anything else ("", "0", "-3", "2.5", "abc"). */
export function routeId(value: unknown): number | null {
  const text = String(value ?? '').trim();
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** The history after a search for `keyword` (already trimmed): newest first, no duplicates, at most ten. */
export function pushHistory(history: readonly string[], keyword: string): string[] {
  const next = history.filter((entry) => entry !== keyword);
  if (next.length >= MAX_HISTORY) next.length = MAX_HISTORY - 1;
  return [keyword, ...next];
}

/** The viewer owns the circle when the owner's id equals theirs (ids may arrive as text). */
export function isCircleOwner(circle: { user?: { id?: number | string } | null; user_id?: number | string } | null | undefined, viewerId: unknown): boolean {
  const owner = circle?.user?.id ?? circle?.user_id;
  if (owner == null || viewerId == null || viewerId === '') return false;
  return Number(owner) === Number(viewerId);
}

/** Promotional pictures: a list as it is, or a comma-joined text without its empty parts. */
export function circleImages(images: readonly string[] | string | null | undefined): string[] {
  if (Array.isArray(images)) return images.filter(Boolean);
  if (typeof images !== 'string') return [];
  return images.split(',').filter((part) => part !== '');
}

export interface CreateCircleFields {
  title: string;
  backimage: string;
  image: string;
  inro: string;
  price: string;
  type: 0 | 1;
}

export const CREATE_TEXT = Object.freeze({
  noTitle: '请填写圈子名称',
  titleWidth: '圈子名称长度4-24个字符',
  noImage: '请上传圈子头像',
  noBackimage: '请上传圈子背景图',
  noPrice: '请填写付费金额',
  priceRange: '付费金额在1-5888之间',
});

const PRICE_PATTERN = /^\d+(?:\.\d{1,2})?$/;

/** The first problem of the creation form, in the order the form checks them, or null. */
export function createCircleProblem(form: CreateCircleFields): string | null {
  const title = form.title.trim();
  if (!title) return CREATE_TEXT.noTitle;
  const width = strLeng(title);
  if (width < 4 || width > 24) return CREATE_TEXT.titleWidth;
  if (!form.image) return CREATE_TEXT.noImage;
  if (!form.backimage) return CREATE_TEXT.noBackimage;
  if (form.type === 1) {
    const price = form.price.trim();
    if (!price) return CREATE_TEXT.noPrice;
    // Only a plain decimal with at most two places is a price.
    if (!PRICE_PATTERN.test(price)) return CREATE_TEXT.priceRange;
    const value = Number(price);
    if (value < 1 || value > 5888) return CREATE_TEXT.priceRange;
  }
  return null;
}

/** What `createCircle` sends: the form as typed, with price 0 for a free circle. */
export function createCircleBody(form: CreateCircleFields): Omit<CreateCircleFields, 'price'> & { price: string | number } {
  return { ...form, title: form.title.trim(), price: form.type === 1 ? form.price.trim() : 0 };
}
