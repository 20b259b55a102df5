import { createHash } from 'node:crypto';
import type { PaymentProviderName } from '../../db/schema';

/** What a provider is asked to collect. */
export interface ProviderOrder {
  order_no: string;
  amount_cents: number;
  subject: string;
  /** app: the phone's payment SDK; h5: a mobile web page. */
  channel: 'app' | 'h5';
  /** The buyer's address (WeChat's H5 payments require it). */
  clientIp: string;
  /** Unix seconds after which the provider must not take the money. */
  expiresAt: number;
}

/** A payment the provider vouches for (signature, merchant and state already checked). */
export interface PaidTrade {
  kind: 'pay';
  /** The provider's id of the payment. */
  providerId: string;
  orderNo: string;
  amountCents: number;
}

/** A refund the provider reports on. */
export interface RefundReport {
  kind: 'refund';
  providerId: string;
  orderNo: string;
  /** Our refund number; empty when the refund was made at the provider. */
  refundNo: string;
  amountCents: number;
  /** done: the money went back; failed: it will not; processing: not yet. */
  outcome: 'done' | 'failed' | 'processing';
}

export type ProviderReport = PaidTrade | RefundReport;

/** A notification as it arrived: the raw bytes (signatures cover them) and the headers. */
export interface RawNotification {
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/** What the provider expects back from a notification. */
export interface NotificationAnswer {
  status: number;
  type: string;
  body: string;
}

/** A notification that is not the provider's, not readable or not about a success we credit. */
export class NotificationRefused extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface RefundRequest {
  order_no: string;
  refund_no: string;
  amount_cents: number;
  total_cents: number;
  reason: string;
}

/** One payment provider behind the service: the sandbox cashier, WeChat Pay, Alipay. */
export interface PaymentProvider {
  readonly name: PaymentProviderName;
  /** The `data` the client hands to its payment call. */
  createOrder(order: ProviderOrder): Promise<Record<string, unknown>>;
  /** Verifies a notification and reads it; throws NotificationRefused. */
  readNotification(raw: RawNotification): Promise<ProviderReport | null>;
  /** What the order's payment is at the provider: the paid trade, or null while unpaid. */
  query(orderNo: string): Promise<PaidTrade | null>;
  /** Stops the provider from taking money for the order. */
  close(orderNo: string): Promise<void>;
  /** Asks for the money back; answers where the refund stands. */
  refund(request: RefundRequest): Promise<RefundReport>;
  /** Where a refund asked for earlier stands. */
  queryRefund(request: RefundRequest): Promise<RefundReport>;
  /** The provider's trade bill of a day (yyyy-mm-dd), in its own format; absent where it is fetched by hand. */
  downloadBill?(day: string): Promise<Buffer>;
  /** The answer to a notification that was taken (ok) or refused. */
  answer(ok: boolean, message: string): NotificationAnswer;
}

/** Digest of a notification's raw body, kept with its record. */
export function bodyDigest(body: Buffer): string {
  return createHash('sha256').update(body).digest('hex');
}

/** One header's value (the first when repeated). */
export function header(raw: RawNotification, name: string): string {
  const v = raw.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}
