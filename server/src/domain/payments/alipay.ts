/*
 * Carries out the payment operations over Alipay's SDK, turning orders and refunds held in cents
 * into signed requests and Alipay's answers back into pay and refund reports. Both key files are
 * read once, when the provider is built, so an unreadable one raises StartupError before any
 * payment is attempted. Creating an order yields a signed URL or string for the buyer's device to
 * open, while querying, closing and refunding call the gateway and check the signed reply.
 * Notifications take the opposite path: signature, app id and trade numbers are checked before a
 * report is produced.
 */
import fs from 'node:fs';
import { AlipaySdk } from 'alipay-sdk';
import type { AlipayConfig } from '../../config';
import { StartupError } from '../../startup';
import { parseYuan } from '../wallet';
import { yuanText } from '../money';
import { NotificationRefused, type PaidTrade, type PaymentProvider, type ProviderOrder, type RawNotification, type RefundReport, type RefundRequest } from './provider';

function readFile(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new StartupError(`cannot read the ${what} file ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
}

/** "yyyy-MM-dd HH:mm:ss" in China time, as Alipay's time fields are written. */
function chinaTime(t: number): string {
  // Shifts by eight hours and then prints the UTC digits, so the server's own time zone has no
  // effect: t = 0 gives "1970-01-01 08:00:00".
  return new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

interface AlipayResult {
  code?: string;
  subCode?: string;
  subMsg?: string;
  tradeStatus?: string;
  totalAmount?: string;
  tradeNo?: string;
  outTradeNo?: string;
  refundFee?: string;
  refundAmount?: string;
  refundStatus?: string;
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** The refund's id at Alipay, the same from its answer and its notification. */
const refundId = (tradeNo: string, refundNo: string) => `refund:${tradeNo}:${refundNo}`;

/** Alipay through its own SDK: app and WAP payments, RSA2-signed requests and notifications. */
export function alipay(config: AlipayConfig, deps: { notifyBase: string }): PaymentProvider {
  const sdk = new AlipaySdk({
    appId: config.appId,
    privateKey: readFile(config.privateKeyFile, 'Alipay app private key'),
    alipayPublicKey: readFile(config.alipayPublicKeyFile, 'Alipay public key'),
    gateway: config.gateway,
    signType: 'RSA2',
    keyType: 'PKCS8',
    timeout: 10_000,
  });
  const notifyUrl = `${deps.notifyBase}/pay/notify/alipay`;

  async function exec(method: string, bizContent: Record<string, unknown>): Promise<AlipayResult> {
    // The reply's signature is checked too. The cast checks nothing at run time, which is why
    // callers test `code` and treat each field as possibly absent.
    return (await sdk.exec(method, { bizContent }, { validateSign: true })) as AlipayResult;
  }

  function refundReport(r: AlipayResult, request: RefundRequest, done: boolean): RefundReport {
    // The amount and both numbers come from our request, not from Alipay's reply.
    return { kind: 'refund', providerId: refundId(r.tradeNo ?? '', request.refund_no), orderNo: request.order_no, refundNo: request.refund_no, amountCents: request.amount_cents, outcome: done ? 'done' : 'failed' };
  }

  return {
    name: 'alipay',

    async createOrder(order: ProviderOrder) {
      const biz = { outTradeNo: order.order_no, totalAmount: yuanText(order.amount_cents), subject: order.subject.slice(0, 256), timeExpire: chinaTime(order.expiresAt) };
      if (order.channel === 'h5') {
        const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', { notifyUrl, bizContent: { ...biz, productCode: 'QUICK_WAP_WAY' } });
        return { pay_url: url };
      }
      return { orderInfo: sdk.sdkExecute('alipay.trade.app.pay', { notifyUrl, bizContent: { ...biz, productCode: 'QUICK_MSECURITY_PAY' } }) };
    },

    async readNotification(raw: RawNotification) {
      const fields = Object.fromEntries(new URLSearchParams(raw.body.toString('utf8')));
      if (!fields.sign || !sdk.checkNotifySignV2(fields)) throw new NotificationRefused('签名验证失败');
      if (fields.app_id !== config.appId) throw new NotificationRefused('应用不符');
      const orderNo = fields.out_trade_no ?? '';
      const tradeNo = fields.trade_no ?? '';
      if (!orderNo || !tradeNo) throw new NotificationRefused('交易信息不完整');
      // Tested before the trade status, so a positive refund_fee makes this a refund even when
      // trade_status is in PAID. A fee of "0.00" falls through to the payment branch.
      const refunded = fields.refund_fee ? parseYuan(fields.refund_fee) : null;
      if (refunded !== null && refunded > 0) {
        const refundNo = fields.out_biz_no ?? '';
        // Without an out_biz_no the refund time keeps the id distinct, while refundNo stays empty
        // so that the caller does not look up a refund of ours.
        return { kind: 'refund', providerId: refundId(tradeNo, refundNo || fields.gmt_refund || ''), orderNo, refundNo, amountCents: refunded, outcome: 'done' };
      }
      // Null means there is nothing to apply; the caller still answers success.
      if (!PAID.has(fields.trade_status ?? '')) return null;
      const amount = parseYuan(fields.total_amount);
      if (amount === null) throw new NotificationRefused('金额格式不正确');
      return { kind: 'pay', providerId: tradeNo, orderNo, amountCents: amount } satisfies PaidTrade;
    },

    async query(orderNo: string) {
      const r = await exec('alipay.trade.query', { outTradeNo: orderNo });
      if (r.code !== '10000') {
        // Alipay may not know the trade until the buyer opens the payment, so this is "not paid"
        // rather than an error.
        if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return null;
        throw new Error(`Alipay refused the query: ${r.code} ${r.subCode ?? ''}`);
      }
      if (!PAID.has(r.tradeStatus ?? '') || !r.tradeNo || r.outTradeNo !== orderNo) return null;
      const amount = parseYuan(r.totalAmount);
      if (amount === null) throw new Error('Alipay answered an amount it should not');
      return { kind: 'pay', providerId: r.tradeNo, orderNo, amountCents: amount };
    },

    async close(orderNo: string) {
      const r = await exec('alipay.trade.close', { outTradeNo: orderNo });
      // A trade unknown to Alipay counts as closed. Other refusals throw, which makes
      // `closeAbandoned` query whether the order was paid after all.
      if (r.code !== '10000' && r.subCode !== 'ACQ.TRADE_NOT_EXIST') throw new Error(`Alipay refused to close: ${r.code} ${r.subCode ?? ''}`);
    },

    async refund(request: RefundRequest) {
      // outRequestNo is the stored refund number, the same on every retry, so Alipay recognises a
      // repeat instead of refunding twice.
      const r = await exec('alipay.trade.refund', { outTradeNo: request.order_no, refundAmount: yuanText(request.amount_cents), outRequestNo: request.refund_no, refundReason: request.reason.slice(0, 256) });
      if (r.code !== '10000') throw new Error(`Alipay refused the refund: ${r.code} ${r.subCode ?? ''} ${r.subMsg ?? ''}`.trim());
      return refundReport(r, request, true);
    },

    async queryRefund(request: RefundRequest) {
      const r = await exec('alipay.trade.fastpay.refund.query', { outTradeNo: request.order_no, outRequestNo: request.refund_no });
      if (r.code !== '10000') throw new Error(`Alipay refused the refund query: ${r.code} ${r.subCode ?? ''}`);
      return refundReport(r, request, r.refundStatus === 'REFUND_SUCCESS');
    },

    // Alipay reads the body, not the status: anything but "success" makes it send the notification
    // again.
    answer: (ok) => ({ status: 200, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }),
  };
}
