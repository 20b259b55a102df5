import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Paged, PayAttach, ProviderOrderInfo, PurchaseRecord, SandboxOrderState } from '@fenlo/contract';
import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import { createRepos, type Repos } from '../db/repos';
import type { CircleRow, OrderRow, UserRow } from '../db/schema';
import { refuse } from '../http/errors';
import { recordContactSale } from './contactSales';
import type { Notice } from './messages';
import { platformShare, yuanText } from './money';
import { toPublicUrl } from './urls';
import { postTitle } from './userCentre';
import { fulfilVip } from './wallet';

/** How long a cashier link stays usable, in seconds. */
export const SANDBOX_TOKEN_TTL = 1800;
/** How long a pending order may be paid after it was opened, in seconds; the same as the cashier link. */
export const PENDING_ORDER_TTL = 1800;
export const ORDER_EXPIRED_MSG = '订单已过期，请重新下单';
export const PRICE_CHANGED_MSG = '价格已变动，请重新下单';
/** Nothing is sold in the name of a cancelled account. */
export const SELLER_CANCELLED_MSG = '该用户已注销';
export const ORDER_CLOSED_MSG = '订单已关闭，请重新下单';
export const SANDBOX_OFF_MSG = '暂未开通在线支付';

/** Wallet entry kind of a seller's income from each order kind; a contact's income is held until the owner confirms. */
const INCOME_KIND: Record<string, string> = { tirba: 'tirba_income', join: 'join_income' };

export function newOrderNo(kind: string, t: number): string {
  const d = new Date(t * 1000);
  const stamp = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `${kind.slice(0, 1).toUpperCase()}${stamp}${randomBytes(8).toString('hex').toUpperCase()}`;
}

export interface OrderAuth {
  /** The signed-in user of the request, if any. */
  userId: number | null;
  /** A cashier token, if the request carries one. */
  token: string | null;
}

export function ordersService(deps: { db: Db; repos: Repos; clock: Clock; config: Config; key: Buffer }) {
  const { db, repos, clock, config } = deps;
  const now = () => seconds(clock);
  // A key of its own for cashier tokens, derived from the installation key.
  const sandboxKey = createHmac('sha256', deps.key).update('sandbox-cashier').digest();

  function tx<T>(work: (r: Repos) => Promise<T>): Promise<T> {
    return db.transaction().execute((trx) => work(createRepos(trx)));
  }

  function sign(order: OrderRow, expires: number): string {
    return createHmac('sha256', sandboxKey).update(`${order.id}:${order.order_no}:${order.buyer_id}:${expires}`).digest('base64url');
  }

  function cashierToken(order: OrderRow): string {
    // A link never outlives the order it pays.
    const expires = Math.min(now() + SANDBOX_TOKEN_TTL, order.createtime + PENDING_ORDER_TTL);
    return `${expires}.${sign(order, expires)}`;
  }

  function tokenValid(order: OrderRow, token: string): boolean {
    const m = /^(\d{1,12})\.([\w-]{43})$/.exec(token);
    if (!m) return false;
    const expires = Number(m[1]);
    if (expires < now()) return false;
    const want = Buffer.from(sign(order, expires));
    const got = Buffer.from(m[2] ?? '');
    return want.length === got.length && timingSafeEqual(want, got);
  }

  /** Only the buyer's own session or a valid cashier token of this very order may act on it. */
  async function authorized(orderNo: string, auth: OrderAuth): Promise<OrderRow> {
    const order = orderNo ? await repos.orders.findByNo(orderNo) : undefined;
    if (!order) refuse('订单不存在', 404);
    const bySession = auth.userId !== null && auth.userId === order.buyer_id;
    const byToken = auth.token !== null && tokenValid(order, auth.token);
    if (!bySession && !byToken) refuse('无权操作该订单', 403);
    return order;
  }

  const openedAfter = () => now() - PENDING_ORDER_TTL;

  /** Why a pending order may no longer be paid (opened too long ago, its seller gone, its subject repriced), or null. */
  async function staleReason(order: OrderRow): Promise<string | null> {
    if (order.createtime <= openedAfter()) return ORDER_EXPIRED_MSG;
    if (await repos.orders.sellerCancelled(order.seller_id)) return SELLER_CANCELLED_MSG;
    if ((await repos.orders.subjectPriceCents(order, now(), config.vip)) !== order.amount_cents) return PRICE_CHANGED_MSG;
    return null;
  }

  /** Closes a pending order that may no longer be paid; answers why, or null when it still may. */
  async function closeIfStale(order: OrderRow): Promise<string | null> {
    if (order.state !== 'pending') return null;
    const why = await staleReason(order);
    if (why) await repos.orders.transition(order.id, 'pending', 'cancelled', now());
    return why;
  }

  /** What an order buys, in words; `r` is the transaction's repositories when called inside one. */
  async function subjectOf(order: OrderRow, r: Repos = repos): Promise<string> {
    if (order.kind === 'tirba') {
      const post = await r.posts.find(order.target_id);
      const title = (post?.title ?? '').replace(/\s+/g, ' ').trim();
      return `解锁付费帖子${title ? `：${title.length > 24 ? `${title.slice(0, 24)}…` : title}` : ''}`;
    }
    if (order.kind === 'join') {
      const circle = await r.circles.find(order.target_id);
      return `加入付费圈子${circle ? `：${circle.title}` : ''}`;
    }
    if (order.kind === 'wx') {
      const circle = await r.circles.find(order.target_id);
      return `购买圈主联系方式${circle ? `：${circle.title}` : ''}`;
    }
    if (order.kind === 'vip') return `VIP会员（${order.target_id}天）`;
    return '订单';
  }

  /**
   * The seller's messages about a paid order: the sale (or the new member), which a seller who
   * blacklisted the buyer does not get, and the wallet credit, which every seller gets.
   */
  async function paidNotices(order: OrderRow, credited: boolean): Promise<Notice[]> {
    if (order.seller_id === null) return [];
    const buyer = await repos.users.findById(order.buyer_id);
    const who = buyer?.nickname ?? '用户';
    const out: Notice[] = [];
    if (order.kind === 'join') {
      const circle = await repos.circles.find(order.target_id);
      out.push({ userId: order.seller_id, event: 100, associa: order.target_id, msg: `${who} 加入了圈子「${circle?.title ?? ''}」`, from: order.buyer_id });
    } else if (order.kind === 'tirba') {
      out.push({ userId: order.seller_id, event: 105, associa: order.target_id, msg: `${who} 购买了你的帖子`, from: order.buyer_id });
    }
    if (credited) out.push({ userId: order.seller_id, event: 107, associa: order.id, msg: `收入到账 ￥${yuanText(order.amount_cents - platformShare(order.amount_cents, config.platformFeeRate))}` });
    return out;
  }

  /** What paying an order changes besides its state; runs inside the payment's transaction. Answers whether the seller was credited. */
  async function fulfil(r: Repos, order: OrderRow, t: number): Promise<boolean> {
    if (order.kind === 'tirba') await r.posts.addToCount(order.target_id, 'pay_num', 1);
    if (order.kind === 'join') await r.circles.addMember(order.target_id, order.buyer_id, t);
    if (order.kind === 'wx') await recordContactSale(r, order, t);
    if (order.kind === 'vip') await fulfilVip(r, order, t);
    const incomeKind = INCOME_KIND[order.kind];
    if (order.seller_id !== null && incomeKind) {
      const income = order.amount_cents - platformShare(order.amount_cents, config.platformFeeRate);
      if (income > 0) {
        await r.orders.credit({ user_id: order.seller_id, amount_cents: income, kind: incomeKind, order_id: order.id, memo: order.order_no, createtime: t });
        return true;
      }
    }
    return false;
  }

  return {
    tokenValid,
    subjectOf,
    authorized,
    closeIfStale,
    fulfil,
    paidNotices,

    /** A pending order for a paid post; an open one of the same buyer and price is reused. */
    async buyPost(user: UserRow, postId: number): Promise<{ id: number }> {
      const post = await repos.posts.find(postId);
      if (!post) refuse('帖子不存在');
      if (post.status !== 1) refuse(post.status === 0 ? '帖子正在审核中' : '帖子审核不通过');
      if (post.user_id === user.id) refuse('不能购买自己发布的帖子');
      if (await repos.orders.sellerCancelled(post.user_id)) refuse(SELLER_CANCELLED_MSG);
      if (post.pay_class !== 1 || post.price_cents <= 0) refuse('该贴为免费内容，无需购买');
      if (await repos.orders.findFor('tirba', post.id, user.id, 'paid')) refuse('您已购买过该贴');
      const t = now();
      const open = await repos.orders.findFor('tirba', post.id, user.id, 'pending');
      if (open && open.amount_cents === post.price_cents && open.createtime > openedAfter()) return { id: open.id };
      return tx(async (r) => {
        if (open) await r.orders.transition(open.id, 'pending', 'cancelled', t);
        const id = await r.orders.insert({
          order_no: newOrderNo('tirba', t),
          kind: 'tirba',
          target_id: post.id,
          buyer_id: user.id,
          seller_id: post.user_id,
          amount_cents: post.price_cents,
          pay_type: null,
          provider_ref: null,
          createtime: t,
          paid_at: null,
          closed_at: null,
        });
        return { id };
      });
    },

    /** A pending order to join a paid circle; an open one of the same buyer and price is reused. */
    async buyJoin(user: UserRow, circle: CircleRow): Promise<{ id: number }> {
      if (await repos.orders.sellerCancelled(circle.user_id)) refuse(SELLER_CANCELLED_MSG);
      const t = now();
      // Looked up in the transaction that inserts, so two quick taps make one order.
      return tx(async (r) => {
        const open = await r.orders.findFor('join', circle.id, user.id, 'pending');
        if (open && open.amount_cents === circle.price_cents) return { id: open.id };
        if (open) await r.orders.transition(open.id, 'pending', 'cancelled', t);
        const id = await r.orders.insert({
          order_no: newOrderNo('join', t),
          kind: 'join',
          target_id: circle.id,
          buyer_id: user.id,
          seller_id: circle.user_id,
          amount_cents: circle.price_cents,
          pay_type: null,
          provider_ref: null,
          createtime: t,
          paid_at: null,
          closed_at: null,
        });
        return { id };
      });
    },

    /** The pending order of this buyer that may be handed to a provider now; refuses otherwise. */
    async payable(user: UserRow, input: { id: number; attach: string }): Promise<OrderRow> {
      const attach = input.attach as PayAttach;
      if (!['tirba', 'join', 'wx', 'vip'].includes(attach)) refuse('订单类型不正确');
      const order = await repos.orders.find(input.id);
      if (!order || order.buyer_id !== user.id || order.kind !== attach) refuse('订单不存在');
      if (order.state === 'paid') refuse('订单已支付');
      if (order.state !== 'pending') refuse(ORDER_CLOSED_MSG);
      const stale = await closeIfStale(order);
      if (stale) refuse(stale);
      if (order.kind === 'tirba' && (await repos.orders.findFor('tirba', order.target_id, user.id, 'paid'))) refuse('您已购买过该贴');
      if (order.kind === 'join') {
        const circle = await repos.circles.find(order.target_id);
        if (!circle || circle.dissolvetime !== null) refuse('圈子已解散');
        if (await repos.circles.isMember(circle.id, user.id)) refuse('您已加入该圈子');
      }
      if (order.kind === 'wx' && (await repos.circleSales.heldBy(order.target_id, user.id))) refuse('您已购买过圈主联系方式');
      return order;
    },

    /** The sandbox's order information: its cashier page, and parameters shaped like the provider's. */
    async sandboxInfo(order: OrderRow, payType: number): Promise<ProviderOrderInfo> {
      const providerRef = `SANDBOX-${order.order_no}`;
      const token = cashierToken(order);
      const query = new URLSearchParams({ order: order.order_no, token });
      const info: ProviderOrderInfo = {
        sandbox: true,
        order_no: order.order_no,
        amount: yuanText(order.amount_cents),
        subject: await subjectOf(order),
        cashier_url: `${config.baseUrl}/sandbox/cashier?${query.toString()}`,
        sandbox_token: token,
      };
      const nonce = randomBytes(16).toString('hex');
      const timestamp = String(now());
      if (payType === 1) {
        Object.assign(info, {
          appid: 'sandbox',
          partnerid: 'sandbox',
          prepayid: providerRef,
          package: 'Sign=WXPay',
          noncestr: nonce,
          timestamp,
          sign: createHmac('sha256', sandboxKey).update(`${providerRef}:${nonce}:${timestamp}`).digest('hex').toUpperCase(),
        });
      } else {
        info.orderInfo = new URLSearchParams({
          app_id: 'sandbox',
          method: 'alipay.trade.app.pay',
          out_trade_no: order.order_no,
          total_amount: info.amount ?? '',
          subject: info.subject ?? '',
          timestamp,
        }).toString();
      }
      return info;
    },

    /** The cashier's view of an order: amount, what is bought, state. */
    async view(orderNo: string, auth: OrderAuth) {
      const found = await authorized(orderNo, auth);
      const stale = await closeIfStale(found);
      const order = stale ? ((await repos.orders.find(found.id)) ?? found) : found;
      return { order, stale, amount: yuanText(order.amount_cents), subject: await subjectOf(order) };
    },

    /** The buyer gave up in the cashier; a paid order stays paid. */
    async cancel(orderNo: string, auth: OrderAuth): Promise<SandboxOrderState> {
      const order = await authorized(orderNo, auth);
      if (!(await repos.orders.transition(order.id, 'pending', 'cancelled', now()))) {
        const current = (await repos.orders.find(order.id))?.state ?? order.state;
        if (current === 'paid') refuse('订单已支付');
        return { order_no: order.order_no, state: current };
      }
      return { order_no: order.order_no, state: 'cancelled' };
    },

    /** Closes every pending order past its time (housekeeping). */
    /** What the user paid for (posts, circles, contacts), refunds included, the latest first. */
    async purchases(user: UserRow, page: number, limit: number): Promise<Paged<PurchaseRecord>> {
      const { rows, total } = await repos.orders.purchasesOf(user.id, page, limit);
      const joined = await repos.circles.memberOf(user.id, rows.flatMap((r) => (r.circle_id === null ? [] : [r.circle_id])));
      const data = rows.map(
        (r): PurchaseRecord => ({
          id: r.id,
          kind: r.kind as PayAttach,
          state: r.state === 'refunded' ? 'refunded' : 'paid',
          title: r.kind === 'tirba' ? postTitle(r.post_title ?? '', r.post_type ?? 2) : (r.circle_title ?? ''),
          pay_fee: yuanText(r.amount_cents),
          paytime: r.paid_at ?? 0,
          tirba: r.kind === 'tirba' && r.post_id !== null && r.post_deletetime === null ? { id: r.post_id, type: r.post_type ?? 2 } : null,
          circle:
            r.circle_id !== null && r.circle_dissolvetime === null
              ? { id: r.circle_id, title: r.circle_title ?? '', image: r.circle_image ? toPublicUrl(r.circle_image, config.baseUrl) : '', is_join: joined.has(r.circle_id) }
              : null,
        }),
      );
      return { data, total };
    },

    expireStale(): Promise<number> {
      return repos.orders.expirePending(openedAfter(), now());
    },

    /** Wallet balance in cents: the sum of the user's ledger. */
    balance(userId: number): Promise<number> {
      return repos.orders.balance(userId);
    },
  };
}

export type OrdersService = ReturnType<typeof ordersService>;
