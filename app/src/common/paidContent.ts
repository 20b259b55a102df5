// What a viewer sees of a paid post, the purchase hint, and the purchase
// itself: business order, provider order, the provider's own screens, and the
// service's word that the payment is recorded.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { Envelope, PayAttach } from '@fenlo/contract';
import { buyPost } from '@/api/post';
import type { PayType } from '@/config/enums';
import { usePageSignal } from '@/platform';
import { useSessionStore } from '@/store';
import { toast } from '@/utils/function';
import { ORDER_FAIL_TEXT, PAY_PENDING_TEXT, PAY_SUCCESS_TEXT, orderIdOf, payOrder } from './payOrder';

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

/**
 * How a purchase ended: paid (the service has recorded it), pending (the provider
 * said paid, the service not yet), the provider step cancelled or failed, or a
 * server step refused.
 */
export type PurchaseOutcome = 'paid' | 'pending' | 'cancelled' | 'failed';

export interface PurchaseOptions {
  /** Creates the business order; its `data.id` is the order to pay. */
  createOrder: () => Promise<Envelope<{ id: number | string } | null | '' | undefined>>;
  attach: PayAttach;
  payWay: PayType;
  /** Reads again what the purchase unlocks; true once the service has recorded the payment. */
  confirmPaid: () => Promise<boolean>;
  /** The buying page's: once it closes, no provider screen stays open for it. */
  signal?: AbortSignal;
}

/**
 * The purchase sequence. Server refusals were toasted by the HTTP client; a
 * cancelled or failed provider payment shows nothing and changes nothing. The
 * provider's success is not proof: "支付成功" only once the service says so.
 */
export async function purchase(options: PurchaseOptions): Promise<PurchaseOutcome> {
  let order: Envelope<{ id: number | string } | null | '' | undefined>;
  try {
    order = await options.createOrder();
  } catch {
    return 'failed';
  }
  const orderId = orderIdOf(order);
  if (orderId === null) {
    toast(ORDER_FAIL_TEXT);
    return 'failed';
  }
  const provider = await payOrder(orderId, options.attach, options.payWay, options.signal);
  if (provider !== 'reported') return provider;
  let recorded = false;
  try {
    recorded = await options.confirmPaid();
  } catch {
    // the read's own failure was already shown; the payment stays unconfirmed here
  }
  toast(recorded ? PAY_SUCCESS_TEXT : PAY_PENDING_TEXT);
  return recorded ? 'paid' : 'pending';
}

/** The rules bound to the signed-in viewer, and the purchase of a post, for pages. */
export function usePaidContent() {
  const session = useSessionStore();
  const viewer = (): ViewerId => session.userInfo?.id;
  const signal = usePageSignal();
  return {
    setImgPreviewNum: (post: PaidContentPost) => imgPreviewNum(post, viewer()),
    setVideoCanPreview: (post: PaidContentPost) => videoCanPreview(post, viewer()),
    setPostBuyTip: (post: PaidContentPost) => postBuyTip(post),
    /** Buys post `id` with the way chosen in PayModal; `confirmPaid` reads the post again and tells whether it is paid. */
    purchasePost: (id: number | string, payWay: PayType, confirmPaid: () => Promise<boolean>) =>
      purchase({ createOrder: () => buyPost(id), attach: 'tirba', payWay, confirmPaid, signal }),
  };
}

/** A post row of a list, as far as buying it from the list goes. */
interface ListedPost {
  id: number | string;
  is_pay: boolean | number;
}

/**
 * Buying a post from a list of posts (a circle's content, search results): the payment sheet for
 * the row tapped, busy until its answer, and the list read again until that row shows as paid.
 * `onRows` takes the list's rows as it reports them.
 */
export function usePostListPurchase<T extends ListedPost>(list: Readonly<ShallowRef<{ refresh(): Promise<void> } | null>>) {
  const { purchasePost } = usePaidContent();
  const rows = shallowRef<T[]>([]);
  const showPay = ref(false);
  const payingPost = ref<T | null>(null) as Ref<T | null>;
  /** A purchase is on its way: another confirm does nothing until it ends. */
  const buying = ref(false);

  function onBuy(post: T): void {
    if (buying.value) return;
    payingPost.value = post;
    showPay.value = true;
  }

  async function onPayConfirm(payWay: PayType): Promise<void> {
    const post = payingPost.value;
    if (buying.value || !post) return;
    buying.value = true;
    try {
      await purchasePost(post.id, payWay, async () => {
        await list.value?.refresh();
        return Boolean(rows.value.find((r) => Number(r.id) === Number(post.id))?.is_pay);
      });
    } finally {
      buying.value = false;
    }
  }

  const onRows = (value: unknown[]): void => void (rows.value = value as T[]);

  return { showPay, payingPost, onBuy, onPayConfirm, onRows };
}
