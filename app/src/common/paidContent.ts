// What a viewer sees of a paid post, the purchase hint, and the purchase
// itself: business order, provider order, the provider's own screens, reload.
import type { Envelope, PayAttach } from '@fenlo/contract';
import { buyPost } from '@/api/post';
import { pay } from '@/api/payment';
import { PAY_PROVIDER } from '@/config/enums';
import type { PayType } from '@/config/enums';
import { useSessionStore } from '@/store';
import { appPay, toast } from '@/utils/function';

/** The fields of a POST record the rules read (wire values may arrive as text). */
export interface PaidContentPost {
  user_id: number | string;
  type: number | string;
  pay_class: number | string;
  is_pay: boolean | number;
  num: number | string;
  images?: readonly string[] | null;
}

type ViewerId = number | string | null | undefined;

export const PAY_SUCCESS_TEXT = '支付成功';
export const PAY_FAIL_TEXT = '支付失败';
export const ORDER_FAIL_TEXT = '获取支付信息失败';
export const PARTLY_FREE_TEXT = '部分内容免费查看，其他需购买';

function isAuthor(post: PaidContentPost, viewerId: ViewerId): boolean {
  if (viewerId == null || viewerId === '') return false;
  return Number(post.user_id) === Number(viewerId);
}

/** How many pictures the viewer may see: -1 for all, else a count. */
export function imgPreviewNum(post: PaidContentPost, viewerId: ViewerId): number {
  if (isAuthor(post, viewerId)) return -1;
  if (Number(post.pay_class) === 1) return post.is_pay ? -1 : Number(post.num);
  return -1;
}

/** Whether the viewer may play the video. */
export function videoCanPreview(post: PaidContentPost, viewerId: ViewerId): boolean {
  return isAuthor(post, viewerId) || Number(post.pay_class) === 0 || Boolean(post.is_pay);
}

/** The purchase hint, or "" for none. It does not look at the viewer. */
export function postBuyTip(post: PaidContentPost): string {
  if (Number(post.pay_class) === 0) return '';
  if (post.is_pay) return '';
  const type = Number(post.type);
  if (type === 1) return '';
  if (type === 2) {
    const num = Number(post.num);
    if (num < 0) return PARTLY_FREE_TEXT;
    return `${(post.images?.length ?? 0) - num}张图片购买后可见`;
  }
  return '1个视频购买后可见';
}

/** How a purchase ended: paid, the provider step cancelled or failed, or a server step refused. */
export type PurchaseOutcome = 'paid' | 'cancelled' | 'failed';

export interface PurchaseOptions {
  /** Creates the business order; its `data.id` is the order to pay. */
  createOrder: () => Promise<Envelope<{ id: number | string } | null | '' | undefined>>;
  attach: PayAttach;
  payWay: PayType;
  /** Reloads what the purchase unlocked; runs after "支付成功". */
  onPaid?: () => unknown;
}

function hasOrderInfo(data: unknown): boolean {
  if (data == null || data === '') return false;
  if (typeof data === 'object') return Object.keys(data).length > 0;
  return true;
}

/**
 * The purchase sequence. Server refusals were toasted by the HTTP client; a
 * cancelled or failed provider payment shows nothing and changes nothing.
 */
export async function purchase(options: PurchaseOptions): Promise<PurchaseOutcome> {
  let order: Envelope<{ id: number | string } | null | '' | undefined>;
  try {
    order = await options.createOrder();
  } catch {
    return 'failed';
  }
  const orderId = order.data ? order.data.id : undefined;
  if (orderId == null || orderId === '') {
    toast(ORDER_FAIL_TEXT);
    return 'failed';
  }

  let answer: Envelope<unknown>;
  try {
    answer = await pay({ id: orderId, attach: options.attach, pay_type: options.payWay });
  } catch {
    return 'failed';
  }
  if (!answer.code || !hasOrderInfo(answer.data)) {
    toast(PAY_FAIL_TEXT);
    return 'failed';
  }

  try {
    await appPay(PAY_PROVIDER[options.payWay], answer.data);
  } catch {
    return 'cancelled';
  }

  toast(PAY_SUCCESS_TEXT);
  try {
    await options.onPaid?.();
  } catch {
    // the reload's own failure was already shown
  }
  return 'paid';
}

/** The rules bound to the signed-in viewer, and the purchase of a post, for pages. */
export function usePaidContent() {
  const session = useSessionStore();
  const viewer = (): ViewerId => session.userInfo?.id;
  return {
    setImgPreviewNum: (post: PaidContentPost) => imgPreviewNum(post, viewer()),
    setVideoCanPreview: (post: PaidContentPost) => videoCanPreview(post, viewer()),
    setPostBuyTip: (post: PaidContentPost) => postBuyTip(post),
    /** Buys post `id` with the way chosen in PayModal; `reload` fetches what it unlocked. */
    purchasePost: (id: number | string, payWay: PayType, reload?: () => unknown) =>
      purchase({ createOrder: () => buyPost(id), attach: 'tirba', payWay, onPaid: reload }),
  };
}
