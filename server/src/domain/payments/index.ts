import { randomBytes } from 'node:crypto';
import type { ProviderOrderInfo, SandboxOrderState } from '@fenlo/contract';
import type { Clock } from '../../clock';
import { seconds } from '../../clock';
import type { Config } from '../../config';
import type { Db } from '../../db/connection';
import { createRepos, type Repos } from '../../db/repos';
import type { OrderKind, OrderRow, PaymentProviderName, RefundRow, UserRow } from '../../db/schema';
import { refuse } from '../../http/errors';
import type { MessagesService, Notice } from '../messages';
import { yuanText } from '../money';
import { ORDER_CLOSED_MSG, PENDING_ORDER_TTL, SANDBOX_OFF_MSG, type OrderAuth, type OrdersService } from '../orders';
import { contentProductId, orderAccountToken, type AppleStore } from './apple';
import { bodyDigest, NotificationRefused, type PaidTrade, type PaymentProvider, type RawNotification, type RefundReport, type RefundRequest } from './provider';

/** Refund tries before the operator has to step in. */
export const MAX_REFUND_ATTEMPTS = 8;
/** Seconds before a failed refund is tried again: 1, 2, 4 … minutes, at most six hours. */
export function refundBackoff(attempts: number): number {
  return Math.min(60 * 2 ** Math.max(0, attempts - 1), 6 * 3600);
}
/** A refund the provider accepted and has said nothing about since is asked about after this, in seconds. */
const REFUND_QUIET_SECONDS = 600;
/** A pending order is asked about at most this often while its buyer waits, in seconds. */
const QUERY_EVERY_SECONDS = 3;

const PAY_TYPE_PROVIDER: Record<number, 'wxpay' | 'alipay'> = { 1: 'wxpay', 2: 'alipay' };
const REFUND_NOTE = { late: '订单已关闭，款项原路退回' } as const;

export type PaymentOutcome = 'applied' | 'duplicate' | 'refused' | 'late' | 'waiting' | 'unpaid';

function newRefundNo(t: number): string {
  const d = new Date(t * 1000);
  return `R${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}${randomBytes(8).toString('hex').toUpperCase()}`;
}

/** Payments through the providers: provider orders, notifications applied exactly once, queries, refunds. */
export function paymentsService(deps: {
  db: Db;
  repos: Repos;
  clock: Clock;
  config: Config;
  messages: MessagesService;
  orders: OrdersService;
  providers: Partial<Record<PaymentProviderName, PaymentProvider>>;
  apple: AppleStore | null;
  log: (msg: string, extra?: object) => void;
}) {
  const { db, repos, clock, config, messages, orders, providers } = deps;
  const now = () => seconds(clock);

  function tx<T>(work: (r: Repos) => Promise<T>): Promise<T> {
    return db.transaction().execute((trx) => work(createRepos(trx)));
  }

  /** The provider that takes a payment way: the real one when configured, else the sandbox when on. */
  function providerFor(payType: number): PaymentProvider | null {
    const real = PAY_TYPE_PROVIDER[payType];
    return (real && providers[real]) || (config.sandboxPay ? (providers.sandbox ?? null) : null);
  }

  function provider(name: PaymentProviderName | null): PaymentProvider {
    const p = name ? providers[name] : undefined;
    if (!p) throw new Error(`payment provider ${name ?? 'none'} is not configured`);
    return p;
  }

  /** What the buyer is told once a refund has gone back. */
  async function refundedNotice(order: OrderRow, refund: RefundRow): Promise<Notice[]> {
    const amount = `￥${yuanText(refund.amount_cents)}`;
    if (order.kind === 'wx') {
      const circle = await repos.circles.find(order.target_id);
      return [{ userId: order.buyer_id, event: 107, associa: order.id, msg: `你购买的「${circle?.title ?? ''}」圈主联系方式已退款 ${amount}：${refund.reason}`, push: { title: '退款', msg: `圈主联系方式已退款 ${amount}` } }];
    }
    const subject = await orders.subjectOf(order);
    return [{ userId: order.buyer_id, event: 107, associa: order.id, msg: `你的订单「${subject}」已退款 ${amount}，款项将原路退回：${refund.reason}`, push: { title: '退款', msg: `订单已退款 ${amount}` } }];
  }

  /**
   * The money of a refund is back with the buyer: the refund and its order are closed and what the
   * order gave is taken back, in the caller's transaction. Null when it was done already.
   */
  async function completeRefund(r: Repos, refund: RefundRow, providerRefundId: string, t: number): Promise<{ order: OrderRow; refund: RefundRow } | null> {
    if (!(await r.payments.refundDone(refund.id, providerRefundId, t))) return null;
    const order = await r.orders.find(refund.order_id);
    if (!order) throw new Error(`refund ${refund.refund_no} without its order`);
    if (await r.orders.transition(order.id, 'paid', 'refunded', t)) {
      if (order.kind === 'tirba') await r.posts.addToCount(order.target_id, 'pay_num', -1);
      if (order.kind === 'join') await r.circles.removeMember(order.target_id, order.buyer_id);
      if (order.kind === 'vip') await r.payments.shortenVip(order.buyer_id, order.target_id * 86400);
      if (order.kind === 'wx') await r.circleSales.settleRefunded(order.id, t);
      const credited = await r.payments.creditedFor(order.id);
      if (credited) {
        await r.orders.credit({
          user_id: credited.user_id,
          amount_cents: -credited.cents,
          kind: 'refund_reversal',
          order_id: order.id,
          memo: `订单退款，收入冲回：${await orders.subjectOf(order, r)}`,
          createtime: t,
        });
      }
    }
    return { order, refund: { ...refund, state: 'refunded' } };
  }

  /** Starts a refund of a paid order, in the caller's transaction; the existing one when it has one. */
  async function openRefund(r: Repos, order: OrderRow, reason: string, initiator: RefundRow['initiator'], t: number): Promise<number> {
    const existing = await r.payments.refundOf(order.id);
    if (existing) return existing.id;
    const id = await r.payments.insertRefund({
      order_id: order.id,
      refund_no: newRefundNo(t),
      provider: order.provider ?? 'sandbox',
      amount_cents: order.amount_cents,
      reason,
      initiator,
      next_try_at: null,
      provider_refund_id: null,
      createtime: t,
      updatetime: t,
    });
    if (id === null) throw new Error(`refund of order ${order.order_no} raced`);
    return id;
  }

  async function tell(done: Array<{ order: OrderRow; refund: RefundRow }>): Promise<void> {
    for (const d of done) await messages.notify(...(await refundedNotice(d.order, d.refund)));
  }

  /** Applies where a refund stands at the provider. */
  async function applyRefundState(refund: RefundRow, report: RefundReport): Promise<void> {
    const t = now();
    if (report.outcome === 'done') {
      const done = await tx((r) => completeRefund(r, refund, report.providerId, t));
      if (done) await tell([done]);
    } else if (report.outcome === 'processing') {
      await repos.payments.refundAccepted(refund.id, report.providerId, t);
    } else {
      const attempts = refund.attempts + 1;
      await repos.payments.refundFailed(refund.id, '渠道退款失败', attempts < MAX_REFUND_ATTEMPTS ? t + refundBackoff(attempts) : null, t);
    }
  }

  function refundRequest(refund: RefundRow, order: OrderRow): RefundRequest {
    return { order_no: order.order_no, refund_no: refund.refund_no, amount_cents: refund.amount_cents, total_cents: order.amount_cents, reason: refund.reason };
  }

  /** Asks the provider for the money back (or where an accepted refund stands); a failure is tried again later. */
  async function attemptRefund(refundId: number, ask: 'refund' | 'query' = 'refund'): Promise<RefundRow | undefined> {
    const refund = await repos.payments.refund(refundId);
    const order = refund ? await repos.orders.find(refund.order_id) : undefined;
    if (!refund || !order || refund.state === 'refunded') return refund;
    const t = now();
    try {
      const p = provider(refund.provider);
      const report = ask === 'query' ? await p.queryRefund(refundRequest(refund, order)) : await p.refund(refundRequest(refund, order));
      await applyRefundState(refund, report);
    } catch (e) {
      const attempts = refund.attempts + 1;
      const message = e instanceof Error ? e.message : String(e);
      deps.log('refund failed', { refund_no: refund.refund_no, attempts, error: message });
      await repos.payments.refundFailed(refund.id, message, attempts < MAX_REFUND_ATTEMPTS ? t + refundBackoff(attempts) : null, t);
    }
    return repos.payments.refund(refundId);
  }

  /**
   * A payment the provider vouches for, applied at most once: its record, the order's paid state
   * and the seller's credit are one transaction, and refunds that came first are applied after it.
   */
  async function applyPaid(providerName: PaymentProviderName, trade: PaidTrade, digest: string): Promise<PaymentOutcome> {
    const t = now();
    let paid: OrderRow | null = null;
    let credited = false;
    let lateRefund: number | null = null;
    const refunded: Array<{ order: OrderRow; refund: RefundRow }> = [];
    const outcome = await tx(async (r): Promise<PaymentOutcome> => {
      const id = await r.payments.record({ provider: providerName, kind: 'pay', provider_id: trade.providerId, order_no: trade.orderNo, refund_no: null, amount_cents: trade.amountCents, status: 'applied', body_digest: digest, createtime: t });
      if (id === null) {
        const prior = await r.payments.notification(providerName, 'pay', trade.providerId);
        return prior?.status === 'refused' ? 'refused' : 'duplicate';
      }
      const order = await r.orders.findByNo(trade.orderNo);
      if (!order || order.provider !== providerName) {
        await r.payments.mark(id, 'refused', true, '订单不存在或不是该渠道的订单', t);
        return 'refused';
      }
      if (trade.amountCents !== order.amount_cents) {
        await r.payments.mark(id, 'refused', true, `金额不符：渠道 ${yuanText(trade.amountCents)}，订单 ${yuanText(order.amount_cents)}`, t);
        return 'refused';
      }
      if (await r.orders.markPaid(order, t, t - PENDING_ORDER_TTL, config.vip)) {
        paid = order;
        credited = await orders.fulfil(r, order, t);
        for (const w of await r.payments.waitingRefunds(order.order_no)) {
          const refundId = w.refund_no ? ((await r.payments.refundByNo(w.refund_no))?.id ?? null) : null;
          const refund = await r.payments.refund(refundId ?? (await openRefund(r, { ...order, state: 'paid' }, '渠道已退款', 'provider', t)));
          const done = refund ? await completeRefund(r, refund, w.provider_id, t) : null;
          if (done) refunded.push(done);
          await r.payments.mark(w.id, 'applied', false, '', t);
        }
        return 'applied';
      }
      if (providerName === 'sandbox') {
        // Nothing was taken: the cashier is told why and the order stays unpaid.
        await r.payments.forget(id);
        return 'unpaid';
      }
      const current = (await r.orders.find(order.id)) ?? order;
      if (current.state === 'paid') {
        await r.payments.mark(id, 'late', true, '订单已由另一笔付款支付', t);
        return 'late';
      }
      // Money taken for an order no longer sold (closed, expired, repriced): it goes back.
      await r.orders.transition(order.id, 'pending', 'cancelled', t);
      // Paid there: nothing is left to close at the provider.
      await r.payments.markClosedAtProvider(order.id, t);
      await r.payments.mark(id, 'late', true, REFUND_NOTE.late, t);
      lateRefund = await openRefund(r, current, REFUND_NOTE.late, 'late', t);
      return 'late';
    });
    if (paid) await messages.notify(...(await orders.paidNotices(paid, credited)));
    await tell(refunded);
    if (lateRefund !== null) await attemptRefund(lateRefund);
    return outcome;
  }

  /** A refund the provider reports on, applied once; one that comes before its payment waits for it. */
  async function applyRefundReport(providerName: PaymentProviderName, report: RefundReport, digest: string): Promise<PaymentOutcome> {
    if (report.outcome === 'processing') return 'duplicate';
    const t = now();
    const own = report.refundNo ? await repos.payments.refundByNo(report.refundNo) : undefined;
    if (report.outcome === 'failed') {
      if (own) await applyRefundState(own, report);
      return 'applied';
    }
    let done: { order: OrderRow; refund: RefundRow } | null = null;
    const outcome = await tx(async (r): Promise<PaymentOutcome> => {
      const id = await r.payments.record({ provider: providerName, kind: 'refund', provider_id: report.providerId, order_no: report.orderNo, refund_no: report.refundNo || null, amount_cents: report.amountCents, status: 'applied', body_digest: digest, createtime: t });
      if (id === null) {
        const prior = await r.payments.notification(providerName, 'refund', report.providerId);
        return prior?.status === 'refused' ? 'refused' : 'duplicate';
      }
      const order = await r.orders.findByNo(report.orderNo);
      if (!order || order.provider !== providerName) {
        await r.payments.mark(id, 'refused', true, '订单不存在或不是该渠道的订单', t);
        return 'refused';
      }
      if (report.amountCents !== order.amount_cents) {
        await r.payments.mark(id, 'refused', true, `退款金额不符：渠道 ${yuanText(report.amountCents)}，订单 ${yuanText(order.amount_cents)}`, t);
        return 'refused';
      }
      if (order.state === 'pending') {
        await r.payments.mark(id, 'waiting', false, '退款早于付款通知，付款到达后处理', t);
        return 'waiting';
      }
      const refundId = own?.order_id === order.id ? own.id : await openRefund(r, order, '渠道已退款', 'provider', t);
      const refund = await r.payments.refund(refundId);
      done = refund ? await completeRefund(r, refund, report.providerId, t) : null;
      return 'applied';
    });
    if (done) await tell([done]);
    return outcome;
  }

  return {
    attemptRefund,
    /** A configured provider by name. */
    provider: (name: PaymentProviderName): PaymentProvider | undefined => providers[name],
    /** A refund made at the provider (the App Store's), applied once. */
    providerRefunded: applyRefundReport,

    /** Turns a pending business order into the provider's order information. */
    async pay(user: UserRow, input: { id: number; attach: string; pay_type: number; channel?: string }, clientIp: string): Promise<ProviderOrderInfo> {
      if (input.pay_type === 3) {
        // Posts and circles go through the App Store only when the iOS setting says so; membership has its own operation.
        if (!config.payments.iosContentThroughAppStore || !deps.apple || input.attach === 'vip') refuse('该订单不支持苹果支付');
        const order = await orders.payable(user, input);
        await repos.payments.setProvider(order.id, 'appleiap', 3, order.order_no);
        return { sandbox: false, order_no: order.order_no, amount: yuanText(order.amount_cents), subject: await orders.subjectOf(order), product_id: contentProductId(order.amount_cents), app_account_token: orderAccountToken(order.order_no) };
      }
      if (input.pay_type !== 1 && input.pay_type !== 2) refuse('请选择支付方式');
      const p = providerFor(input.pay_type);
      if (!p) refuse(SANDBOX_OFF_MSG);
      const order = await orders.payable(user, input);
      const t = now();
      await repos.payments.setProvider(order.id, p.name, input.pay_type, p.name === 'sandbox' ? `SANDBOX-${order.order_no}` : order.order_no);
      const subject = await orders.subjectOf(order);
      let data: Record<string, unknown>;
      try {
        data = await p.createOrder({
          order_no: order.order_no,
          amount_cents: order.amount_cents,
          subject,
          channel: input.channel === 'h5' ? 'h5' : 'app',
          clientIp,
          expiresAt: Math.max(t + 60, order.createtime + PENDING_ORDER_TTL),
        });
      } catch (e) {
        deps.log('provider order failed', { provider: p.name, order_no: order.order_no, error: e instanceof Error ? e.message : String(e) });
        refuse('支付渠道暂不可用，请稍后重试');
      }
      if (p.name === 'sandbox') return data as unknown as ProviderOrderInfo;
      return { sandbox: false, order_no: order.order_no, amount: yuanText(order.amount_cents), subject, ...data };
    },

    /**
     * The App Store transaction that paid a post or circle order: Apple's signature, the product of
     * the order's price and the order's account token are checked; applied once like a notification.
     */
    async payWithApple(user: UserRow, input: { id: number; attach: string; receipt_data: string }): Promise<{ order_no: string; state: string }> {
      const order = await repos.orders.find(input.id);
      if (!order || order.buyer_id !== user.id || order.kind !== input.attach || order.provider !== 'appleiap') refuse('订单不存在');
      if (order.state === 'pending') {
        const verified = deps.apple ? await deps.apple.verifyTransaction(input.receipt_data.trim()) : null;
        if (!verified || verified.revoked) refuse('支付凭证无效');
        if (verified.productId !== contentProductId(order.amount_cents) || verified.appAccountToken !== orderAccountToken(order.order_no)) refuse('支付凭证与订单不符');
        const outcome = await applyPaid('appleiap', { kind: 'pay', providerId: verified.transactionId, orderNo: order.order_no, amountCents: order.amount_cents }, bodyDigest(Buffer.from(input.receipt_data)));
        if (outcome === 'refused') refuse('支付凭证已被使用');
      }
      const state = (await repos.orders.find(order.id))?.state ?? order.state;
      if (state !== 'paid') refuse(ORDER_CLOSED_MSG);
      return { order_no: order.order_no, state };
    },

    /** A notification as the provider sent it: verified, recorded and applied once; answered as the provider expects. */
    async notify(providerName: PaymentProviderName, raw: RawNotification): Promise<{ status: number; type: string; body: string }> {
      const p = providers[providerName];
      if (!p) return { status: 404, type: 'text/plain; charset=utf-8', body: 'not found' };
      let report;
      try {
        report = await p.readNotification(raw);
      } catch (e) {
        if (!(e instanceof NotificationRefused)) throw e;
        deps.log('notification refused', { provider: providerName, reason: e.message });
        return { ...p.answer(false, e.message), status: e.status };
      }
      if (!report) return p.answer(true, '');
      const digest = bodyDigest(raw.body);
      let outcome: PaymentOutcome;
      try {
        outcome = report.kind === 'pay' ? await applyPaid(providerName, report, digest) : await applyRefundReport(providerName, report, digest);
      } catch (e) {
        // Not taken: the provider sends it again later.
        deps.log('notification not applied', { provider: providerName, order_no: report.orderNo, error: e instanceof Error ? e.message : String(e) });
        return { ...p.answer(false, '处理失败'), status: 500 };
      }
      if (outcome === 'refused') return p.answer(false, '订单信息不符');
      return p.answer(true, '');
    },

    /** The sandbox cashier's confirmation, standing in for a provider's notification. */
    async confirmSandbox(orderNo: string, auth: OrderAuth): Promise<SandboxOrderState> {
      const order = await orders.authorized(orderNo, auth);
      if (order.state === 'pending' && order.provider !== 'sandbox') refuse(order.provider ? '该订单不是沙箱订单' : '订单未发起支付');
      if (order.state === 'pending') {
        const outcome = await applyPaid('sandbox', { kind: 'pay', providerId: `SANDBOX-${order.order_no}`, orderNo: order.order_no, amountCents: order.amount_cents }, bodyDigest(Buffer.from(order.order_no)));
        if (outcome === 'unpaid') {
          const current = (await repos.orders.find(order.id)) ?? order;
          if (current.state === 'pending') refuse((await orders.closeIfStale(current)) ?? ORDER_CLOSED_MSG);
        }
      }
      const state = (await repos.orders.find(order.id))?.state ?? order.state;
      if (state === 'cancelled' || state === 'refunded') refuse(ORDER_CLOSED_MSG);
      return { order_no: order.order_no, state };
    },

    /**
     * While a buyer waits for a payment the provider has not notified, the provider is asked
     * (at most every few seconds); a payment found is applied like its notification.
     */
    async settlePending(buyerId: number, kind: OrderKind, targetId: number): Promise<boolean> {
      // Only real providers are asked; without one this costs the read nothing.
      if (!providers.wxpay && !providers.alipay) return false;
      const order = await repos.orders.findFor(kind, targetId, buyerId, 'pending');
      if (!order || !order.provider || order.provider === 'sandbox' || order.provider === 'appleiap') return false;
      const p = providers[order.provider];
      if (!p || !(await repos.payments.claimQuery(order.id, now(), QUERY_EVERY_SECONDS))) return false;
      try {
        const trade = await p.query(order.order_no);
        if (!trade || trade.orderNo !== order.order_no) return false;
        return (await applyPaid(order.provider, trade, bodyDigest(Buffer.from(`query:${trade.providerId}`)))) === 'applied';
      } catch (e) {
        deps.log('provider query failed', { provider: order.provider, order_no: order.order_no, error: e instanceof Error ? e.message : String(e) });
        return false;
      }
    },

    /** Refunds a paid order through its provider (an operator's decision or an overdue contact). */
    async refund(orderId: number, reason: string, initiator: RefundRow['initiator']): Promise<RefundRow> {
      const t = now();
      const refundId = await tx(async (r) => {
        const order = await r.orders.find(orderId);
        if (!order) refuse('订单不存在');
        if (order.provider === 'appleiap') refuse('苹果支付的订单由用户向苹果申请退款');
        const existing = await r.payments.refundOf(order.id);
        if (existing) return existing.id;
        if (order.state !== 'paid') refuse(order.state === 'refunded' ? '订单已退款' : '订单未支付');
        if (order.kind === 'wx') await r.circleSales.settleRefunded(order.id, t);
        return openRefund(r, order, reason, initiator, t);
      });
      const row = await attemptRefund(refundId);
      if (!row) throw new Error(`refund ${refundId} vanished`);
      return row;
    },

    /** Opens a refund inside the caller's transaction (the contact sale moved out of waiting); try it with `attemptRefund`. */
    openRefund: (r: Repos, order: OrderRow, reason: string, initiator: RefundRow['initiator']) => openRefund(r, order, reason, initiator, now()),

    /** Closes at their providers the orders closed here (expired, replaced), so that they can no longer be paid there. */
    async closeAbandoned(): Promise<number> {
      let closed = 0;
      for (const order of await repos.payments.closedOpenAtProvider(100)) {
        const p = order.provider ? providers[order.provider] : undefined;
        if (!p) continue;
        try {
          await p.close(order.order_no);
          await repos.payments.markClosedAtProvider(order.id, now());
          closed += 1;
        } catch (e) {
          deps.log('provider close failed', { provider: order.provider, order_no: order.order_no, error: e instanceof Error ? e.message : String(e) });
          // Refused because it was paid after all: the payment is applied like its notification (and sent back).
          const trade = await p.query(order.order_no).catch(() => null);
          if (trade && order.provider) await applyPaid(order.provider, trade, bodyDigest(Buffer.from(`query:${trade.providerId}`)));
        }
      }
      return closed;
    },

    /** Failed refunds due again, and accepted ones the provider has not reported on (housekeeping). */
    async retryRefunds(): Promise<number> {
      const t = now();
      const due = await repos.payments.dueRefunds(t, t - REFUND_QUIET_SECONDS);
      for (const refund of due) await attemptRefund(refund.id, refund.state === 'refunding' && refund.provider_refund_id ? 'query' : 'refund');
      return due.length;
    },
  };
}

export type PaymentsService = ReturnType<typeof paymentsService>;
