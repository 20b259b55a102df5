import type { ContactOrderRecord, ContactOrderState, ContactPurchaseRecord, ContactSettingRecord, Paged, WxOfferStatus } from '@fenlo/contract';
import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import { createRepos, type Repos } from '../db/repos';
import type { CircleRow, UserRow } from '../db/schema';
import { refuse } from '../http/errors';
import { parseYuan, priceText } from './circles';
import { CONTACT_HOLD_SECONDS, refundOverdue } from './contactSales';
import type { PaymentsService } from './payments';
import { platformShare, yuanText } from './money';
import { newOrderNo, SELLER_CANCELLED_MSG } from './orders';
import { isMobile } from './rules';
import { toPublicUrl } from './urls';

export const MAX_WX_PRICE_CENTS = 588800;
export const WX_UNDER_REVIEW_MSG = '账号平台审核中，请等待审核结果';
const WX_INCOME_KIND = 'wx_income';

/** A WeChat account: a WeChat id (a letter, then 5–19 letters, digits, "_" or "-") or the bound phone number. */
export function isWxAccount(value: string): boolean {
  return /^[a-zA-Z][-_a-zA-Z0-9]{5,19}$/.test(value) || isMobile(value);
}

export interface ContactOfferInput {
  cid: number;
  wx: string;
  price: string;
}

/** Selling a circle owner's WeChat contact: the offer and its review, orders, confirmation and refunds. */
export function circleContactService(deps: { db: Db; repos: Repos; clock: Clock; config: Config; payments: PaymentsService }) {
  const { db, repos, clock, config, payments } = deps;
  const now = () => seconds(clock);

  function tx<T>(work: (r: Repos) => Promise<T>): Promise<T> {
    return db.transaction().execute((trx) => work(createRepos(trx)));
  }

  async function live(cid: number): Promise<CircleRow> {
    const circle = cid > 0 ? await repos.circles.find(cid) : undefined;
    if (!circle) refuse('圈子不存在');
    if (circle.dissolvetime !== null) refuse('圈子已解散');
    return circle;
  }

  async function owned(user: UserRow, cid: number): Promise<CircleRow> {
    const circle = await live(cid);
    if (circle.user_id !== user.id) refuse('只有圈主可以操作');
    return circle;
  }

  return {
    /** The owner saves an offer; it waits for review while the approved one stays on sale. */
    async saveOffer(user: UserRow, input: ContactOfferInput): Promise<void> {
      const circle = await owned(user, input.cid);
      const wx = input.wx.trim();
      if (!wx) refuse('请填写微信号');
      if (!isWxAccount(wx)) refuse('微信号格式不正确');
      const priceText = input.price.trim();
      if (!priceText) refuse('请填写价格');
      const cents = parseYuan(priceText);
      if (cents === null) refuse(/^\d+\.\d{3,}$/.test(priceText) ? '价格最多保留两位小数' : '价格格式不正确');
      if (cents <= 0) refuse('价格必须大于0');
      if (cents > MAX_WX_PRICE_CENTS) refuse(`价格不能超过${MAX_WX_PRICE_CENTS / 100}元`);
      if (!(await repos.circles.applyWxOffer(circle.id, wx, cents, now()))) refuse(WX_UNDER_REVIEW_MSG);
    },

    /** The owner's view of the offer: the one under review or rejected, else the one on sale. */
    async offer(user: UserRow, cid: number): Promise<ContactSettingRecord> {
      const circle = await owned(user, cid);
      const pending = circle.wx_status === 0 || circle.wx_status === -1;
      const wx = pending ? circle.wx_apply : circle.wx;
      const cents = pending ? circle.wx_apply_price_cents : circle.wx_price_cents;
      return { wx, price: cents > 0 ? priceText(cents) : '', status: circle.wx_status as WxOfferStatus, mark: circle.wx_status === -1 ? circle.wx_mark : '' };
    },

    /** An admin's decision on the offer under review; an approved new price closes the orders opened at the old one. False when none was under review. */
    review(cid: number, approve: boolean, mark: string): Promise<boolean> {
      const t = now();
      return tx(async (r) => {
        if (!(await r.circles.reviewWxOffer(cid, approve, mark, t))) return false;
        const circle = await r.circles.find(cid);
        if (approve && circle) await r.orders.cancelPendingFor('wx', cid, t, circle.wx_price_cents);
        return true;
      });
    },

    /** A pending order for the approved offer at its price; an open one at that price is reused. */
    async buy(user: UserRow, cid: number): Promise<{ id: number }> {
      const t = now();
      await refundOverdue(db, payments, t, { buyerId: user.id });
      return tx(async (r) => {
        const circle = cid > 0 ? await r.circles.find(cid) : undefined;
        if (!circle) refuse('圈子不存在');
        if (circle.dissolvetime !== null) refuse('圈子已解散');
        if (circle.user_id === user.id) refuse('不能购买自己的联系方式');
        if (await r.orders.sellerCancelled(circle.user_id)) refuse(SELLER_CANCELLED_MSG);
        if (!circle.wx || circle.wx_price_cents <= 0) refuse('圈主还未设置微信信息');
        if (await r.circleSales.heldBy(circle.id, user.id)) refuse('您已购买过圈主联系方式');
        const open = await r.orders.findFor('wx', circle.id, user.id, 'pending');
        if (open && open.amount_cents === circle.wx_price_cents) return { id: open.id };
        if (open) await r.orders.transition(open.id, 'pending', 'cancelled', t);
        const id = await r.orders.insert({
          order_no: newOrderNo('wx', t),
          kind: 'wx',
          target_id: circle.id,
          buyer_id: user.id,
          seller_id: circle.user_id,
          amount_cents: circle.wx_price_cents,
          pay_type: null,
          provider_ref: null,
          createtime: t,
          paid_at: null,
          closed_at: null,
        });
        return { id };
      });
    },

    /** The buyer's paid, unrefunded purchase of this circle's contact; null for anyone else. */
    async purchase(viewer: UserRow | null, cid: number): Promise<ContactPurchaseRecord | null> {
      if (!viewer || cid <= 0) return null;
      await payments.settlePending(viewer.id, 'wx', cid);
      await refundOverdue(db, payments, now(), { buyerId: viewer.id });
      const sale = await repos.circleSales.heldBy(cid, viewer.id);
      return sale ? { code: sale.code, wx: sale.wx } : null;
    },

    /** The seller confirms a waiting sale in time; the held income reaches their wallet in the same transaction. */
    async confirm(user: UserRow, orderId: number): Promise<void> {
      const t = now();
      const sale = orderId > 0 ? await repos.circleSales.find(orderId) : undefined;
      if (!sale || sale.seller_id !== user.id) refuse('订单不存在');
      const confirmed = await tx(async (r) => {
        if (!(await r.circleSales.confirm(orderId, user.id, t - CONTACT_HOLD_SECONDS, t))) return false;
        const order = await r.orders.find(orderId);
        if (!order) throw new Error(`contact sale ${orderId} without its order`);
        const income = order.amount_cents - platformShare(order.amount_cents, config.platformFeeRate);
        if (income > 0) await r.orders.credit({ user_id: user.id, amount_cents: income, kind: WX_INCOME_KIND, order_id: order.id, memo: order.order_no, createtime: t });
        return true;
      });
      if (confirmed) return;
      await refundOverdue(db, payments, t, { orderId });
      const state = (await repos.circleSales.find(orderId))?.state;
      refuse(state === 1 ? '该订单已确认' : state === 2 ? '订单超过72小时未确认，已退款' : '订单状态已变化，请刷新');
    },

    /** The owner's sales of their circles' contacts in one state; overdue ones are refunded first. */
    async orders(user: UserRow, q: { page: number; limit: number; state: number; keywords: string }): Promise<Paged<ContactOrderRecord>> {
      await refundOverdue(db, payments, now(), { sellerId: user.id });
      const { rows, total } = await repos.circleSales.list(user.id, q.state, q.keywords.trim(), q.page, q.limit);
      return {
        data: rows.map((r) => ({
          id: r.order_id,
          user: { id: r.buyer_id, nickname: r.buyer_nickname, avatar: r.buyer_avatar ? toPublicUrl(r.buyer_avatar, config.baseUrl) : '' },
          createtime: r.createtime,
          pay_fee: yuanText(r.amount_cents),
          code: r.code,
          state: r.state as ContactOrderState,
          circle: { id: r.circle_id, title: r.circle_title, wx: r.wx },
        })),
        total,
      };
    },

    /** Refunds the sales whose time ran out: every one (the timer's task), or one buyer's. */
    refundOverdue(only: { buyerId?: number } = {}): Promise<number> {
      return refundOverdue(db, payments, now(), only);
    },
  };
}

export type CircleContactService = ReturnType<typeof circleContactService>;
