/*
 * Lets the operator look after payments: list flagged notifications and refunds, start or repeat a
 * refund, and compare a provider's bill for one day with the service's orders. Arguments are
 * checked first, then the repositories and ctx.payments do the work and the result goes out as
 * tab-separated lines. Amounts stay in cents until yuanText prints them. What the operator can put
 * right is thrown as UsageError.
 */
import fs from 'node:fs';
import type { AppContext } from '../context';
import { parseAlipayBill, parseWechatBill, reconcile, type BillLine } from '../domain/payments/bills';
import { localDay } from '../domain/wallet';
import { yuanText } from '../domain/money';
import { Refusal } from '../http/errors';
import { UsageError, type AdminCommand } from './commands';

/**
 * Seconds to a UTC minute: 1700000000 gives "2023-11-14 22:13". Null, as for a refund with no next
 * try, gives an empty cell, so the columns stay in line.
 */
const time = (t: number | null) => (t === null ? '' : new Date(t * 1000).toISOString().slice(0, 16).replace('T', ' '));

/**
 * Finds --limit anywhere among the arguments and uses the fallback when it is absent. A missing
 * value, 0, 2.5 or a word is refused rather than replaced by the fallback.
 */
function limitArg(argv: string[], fallback: number): number {
  const i = argv.indexOf('--limit');
  const limit = i >= 0 ? Number(argv[i + 1]) : fallback;
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit takes a positive number');
  return limit;
}

const flagged: AdminCommand = {
  args: '[--limit N]',
  summary: 'list provider notifications flagged for the operator (wrong amount, late payment)',
  async run(ctx, argv, out) {
    const rows = await ctx.repos.payments.flagged(limitArg(argv, 100));
    out(['id', 'provider', 'kind', 'provider_id', 'order', 'amount', 'status', 'received', 'note'].join('\t'));
    for (const n of rows) out([n.id, n.provider, n.kind, n.provider_id, n.order_no, yuanText(n.amount_cents), n.status, time(n.createtime), n.note].join('\t'));
    out(`${rows.length} flagged notification(s)`);
  },
};

const orderRefund: AdminCommand = {
  args: '<order_no> <reason…>',
  summary: "refund a paid order through its provider; the buyer is told the reason",
  async run(ctx, argv, out) {
    const [orderNo, ...words] = argv;
    // Everything after the order number is the reason, so it needs no quotes: "A17 sent twice"
    // refunds A17 for "sent twice". Blank words alone count as no reason.
    const reason = words.join(' ').trim();
    if (!orderNo || !reason) throw new UsageError('order number and a reason are required');
    const order = await ctx.repos.orders.findByNo(orderNo);
    if (!order) throw new UsageError(`no order ${orderNo}`);
    try {
      const refund = await ctx.payments.refund(order.id, reason, 'operator');
      // A refund that returns with last_error set is reported here, not thrown, so the command
      // still ends normally; the state tells whether the money went back.
      out(`refund ${refund.refund_no} of ${yuanText(refund.amount_cents)} for ${orderNo}: ${refund.state}${refund.last_error ? ` (${refund.last_error})` : ''}`);
    } catch (e) {
      // A Refusal carries a message for people, so it is shown as a usage error; anything else
      // goes up with its stack.
      if (e instanceof Refusal) throw new UsageError(e.message);
      throw e;
    }
  },
};

const refunds: AdminCommand = {
  args: '[--all] [--limit N]',
  summary: 'list refunds not yet back with the buyer (all with --all)',
  async run(ctx, argv, out) {
    // Without --all the finished refunds are left out; failed ones stay in, as they may need
    // refund-retry.
    const states = argv.includes('--all') ? (['refunding', 'failed', 'refunded'] as const) : (['refunding', 'failed'] as const);
    const rows = await ctx.repos.payments.refunds([...states], limitArg(argv, 100));
    out(['refund', 'order_id', 'provider', 'amount', 'state', 'attempts', 'next_try', 'initiator', 'reason', 'error'].join('\t'));
    for (const r of rows) out([r.refund_no, r.order_id, r.provider, yuanText(r.amount_cents), r.state, r.attempts, time(r.next_try_at), r.initiator, r.reason, r.last_error].join('\t'));
    out(`${rows.length} refund(s)`);
  },
};

const refundRetry: AdminCommand = {
  args: '<refund_no>',
  summary: 'try a failed refund again now',
  async run(ctx: AppContext, argv, out) {
    const refund = argv[0] ? await ctx.repos.payments.refundByNo(argv[0]) : undefined;
    if (!refund) throw new UsageError('a refund number is required');
    // Stops before the provider is asked, so a finished refund is not attempted a second time from
    // here.
    if (refund.state === 'refunded') throw new UsageError(`refund ${refund.refund_no} is already back with the buyer`);
    const after = await ctx.payments.attemptRefund(refund.id);
    // The state printed is the one after the attempt, not the one read above; "gone" stands for an
    // attempt that returned no refund.
    out(`refund ${refund.refund_no}: ${after?.state ?? 'gone'}${after?.last_error ? ` (${after.last_error})` : ''}`);
  },
};

/**
 * Named apart from the imported reconcile, which does the comparing; this command gathers its
 * three inputs and prints its four lists. Differences are only printed: they do not make the
 * command fail.
 */
const reconcileCommand: AdminCommand = {
  args: '<wxpay|alipay> <yyyy-mm-dd> [file]',
  summary: "compare a day's bill of a provider with the service's orders (WeChat's is downloaded when no file is given)",
  async run(ctx, argv, out) {
    const [provider, day, file] = argv;
    if (provider !== 'wxpay' && provider !== 'alipay') throw new UsageError('provider must be wxpay or alipay');
    // The two bounds of the day, both in seconds or null. A missing or malformed day leaves null
    // and is refused before any file is read or bill downloaded.
    const from = day ? localDay(day) : null;
    const to = day ? localDay(day, true) : null;
    if (from === null || to === null) throw new UsageError('day must be yyyy-mm-dd');
    let bytes: Buffer;
    if (file) bytes = fs.readFileSync(file);
    else {
      const p = ctx.payments.provider(provider);
      // Two cases end here, told apart in the message: a provider that is not configured, and one
      // that has no bill download.
      if (!p?.downloadBill) throw new UsageError(`give the bill file: ${provider} ${p ? 'bills are not downloaded here' : 'is not configured'}`);
      // day is set by now, since a missing one left from null above; the fallback only satisfies
      // the type.
      bytes = await p.downloadBill(day ?? '');
    }
    let bill: BillLine[];
    try {
      // The WeChat parser takes text, decoded here as UTF-8; the Alipay parser takes the raw bytes
      // and does its own reading.
      bill = provider === 'wxpay' ? parseWechatBill(bytes.toString('utf8')) : parseAlipayBill(bytes);
    } catch (e) {
      throw new UsageError(e instanceof Error ? e.message : String(e));
    }
    const paidThatDay = await ctx.repos.payments.paidBetween(provider, from, to);
    // Looked up by number with no day given, unlike the line above, so billed orders are not
    // limited to those paid that day. The Set asks once for an order that has both a payment and a
    // refund line.
    const billed = await ctx.repos.payments.ordersByNo([...new Set(bill.map((l) => l.orderNo))]);
    const r = reconcile(bill, paidThatDay, billed);
    out(`${provider} ${day}: ${bill.filter((l) => l.kind === 'pay').length} payment(s) and ${bill.filter((l) => l.kind === 'refund').length} refund(s) in the bill, ${paidThatDay.length} order(s) paid in the service`);
    out(`paid at ${provider}, not in the service: ${r.missing.length}`);
    for (const l of r.missing) out(`  ${l.orderNo}\t${l.providerId}\t${yuanText(l.amountCents)}`);
    out(`paid in the service, not in the bill: ${r.unbilled.length}`);
    for (const o of r.unbilled) out(`  ${o.order_no}\t${yuanText(o.amount_cents)}\t${o.state}`);
    out(`amounts that differ: ${r.differing.length}`);
    for (const d of r.differing) out(`  ${d.line.orderNo}\tbill ${yuanText(d.line.amountCents)}\tservice ${yuanText(d.order.amount_cents)}`);
    out(`refunded at ${provider}, not in the service: ${r.unrefunded.length}`);
    for (const l of r.unrefunded) out(`  ${l.orderNo}\t${l.providerId}\t${yuanText(l.amountCents)}`);
  },
};

export const paymentCommands: Record<string, AdminCommand> = {
  reconcile: reconcileCommand,
  'payments-flagged': flagged,
  'order-refund': orderRefund,
  refunds,
  'refund-retry': refundRetry,
};
