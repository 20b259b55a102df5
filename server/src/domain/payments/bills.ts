import { parseYuan } from '../wallet';

/** One line of a provider's bill that the reconciliation compares. */
export interface BillLine {
  kind: 'pay' | 'refund';
  orderNo: string;
  providerId: string;
  amountCents: number;
}

function splitCsv(line: string): string[] {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      out.push(field);
      field = '';
    } else field += c;
  }
  out.push(field);
  return out;
}

function cents(text: string | undefined, where: string): number {
  const value = parseYuan((text ?? '').trim());
  if (value === null) throw new Error(`${where}: amount "${text ?? ''}" is not yuan`);
  return value;
}

/**
 * WeChat Pay's trade bill (bill_type ALL): a header row, one row per trade with every field
 * prefixed by a backtick, then the summary header and its totals row.
 */
export function parseWechatBill(text: string): BillLine[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim() !== '');
  const header = splitCsv(lines[0] ?? '').map((h) => h.trim());
  const col = (name: string) => {
    const i = header.indexOf(name);
    if (i < 0) throw new Error(`WeChat bill: no column ${name}`);
    return i;
  };
  const [state, orderNo, txId, settled, refundNo, refundAmount] = [col('交易状态'), col('商户订单号'), col('微信订单号'), col('应结订单金额'), col('微信退款单号'), col('退款金额')];
  const out: BillLine[] = [];
  for (const [n, line] of lines.slice(1).entries()) {
    if (line.startsWith('总交易单数')) break;
    const f = splitCsv(line).map((v) => v.trim().replace(/^`/, ''));
    const where = `WeChat bill line ${n + 2}`;
    if (f[state] === 'SUCCESS') out.push({ kind: 'pay', orderNo: f[orderNo] ?? '', providerId: f[txId] ?? '', amountCents: cents(f[settled], where) });
    else if (f[state] === 'REFUND') out.push({ kind: 'refund', orderNo: f[orderNo] ?? '', providerId: f[refundNo] ?? '', amountCents: cents(f[refundAmount], where) });
  }
  return out;
}

/**
 * Alipay's 业务明细 CSV (GBK): "#" lines around a header row and one row per trade or refund,
 * fields padded with tabs and spaces.
 */
export function parseAlipayBill(bytes: Buffer): BillLine[] {
  const text = new TextDecoder('gbk').decode(bytes);
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '' && !l.startsWith('#'));
  const header = splitCsv(lines[0] ?? '').map((h) => h.trim());
  const col = (name: string) => {
    const i = header.indexOf(name);
    if (i < 0) throw new Error(`Alipay bill: no column ${name}`);
    return i;
  };
  const [tradeNo, orderNo, kind, amount, refundNo] = [col('支付宝交易号'), col('商户订单号'), col('业务类型'), col('订单金额（元）'), col('退款批次号/请求号')];
  const out: BillLine[] = [];
  for (const [n, line] of lines.slice(1).entries()) {
    const f = splitCsv(line).map((v) => v.trim());
    const where = `Alipay bill line ${n + 2}`;
    if (f[kind] === '交易') out.push({ kind: 'pay', orderNo: f[orderNo] ?? '', providerId: f[tradeNo] ?? '', amountCents: cents(f[amount], where) });
    else if (f[kind] === '退款') out.push({ kind: 'refund', orderNo: f[orderNo] ?? '', providerId: f[refundNo] ?? '', amountCents: Math.abs(cents((f[amount] ?? '').replace(/^-/, ''), where)) });
  }
  return out;
}

export interface ServiceOrder {
  order_no: string;
  amount_cents: number;
  state: string;
}

export interface Reconciliation {
  /** Paid at the provider, not paid (or unknown) in the service. */
  missing: BillLine[];
  /** Paid in the service that day, not in the provider's bill. */
  unbilled: ServiceOrder[];
  /** In both, with different amounts. */
  differing: Array<{ line: BillLine; order: ServiceOrder }>;
  /** Refunded at the provider, not refunded in the service. */
  unrefunded: BillLine[];
}

/** Compares a day's bill with the orders the service has for it. */
export function reconcile(bill: BillLine[], paidThatDay: ServiceOrder[], billed: ServiceOrder[]): Reconciliation {
  const byNo = new Map(billed.map((o) => [o.order_no, o]));
  const pays = bill.filter((l) => l.kind === 'pay');
  const inBill = new Set(pays.map((l) => l.orderNo));
  const out: Reconciliation = { missing: [], unbilled: [], differing: [], unrefunded: [] };
  for (const line of pays) {
    const order = byNo.get(line.orderNo);
    if (!order || (order.state !== 'paid' && order.state !== 'refunded')) out.missing.push(line);
    else if (order.amount_cents !== line.amountCents) out.differing.push({ line, order });
  }
  for (const order of paidThatDay) if (!inBill.has(order.order_no)) out.unbilled.push(order);
  for (const line of bill.filter((l) => l.kind === 'refund')) {
    if (byNo.get(line.orderNo)?.state !== 'refunded') out.unrefunded.push(line);
  }
  return out;
}
