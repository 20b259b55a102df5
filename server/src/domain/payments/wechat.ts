/*
 * Speaks WeChat Pay's v3 API for one merchant, turning its JSON into the trades and refund reports
 * that the payment code shares between providers. `wechatPay` loads the keys once and returns
 * methods that close over them. Outgoing requests are signed with the merchant key, and JSON
 * answers are verified with a platform key before they are parsed. Notifications take the same
 * signature check, then have their resource decrypted and its merchant compared with the
 * configured one. Nothing is stored between calls: the loaded keys and the config are the only
 * shared state.
 */
import { createDecipheriv, createHash, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { WxPayConfig } from '../../config';
import { StartupError } from '../../startup';
import { header, NotificationRefused, type PaidTrade, type PaymentProvider, type ProviderOrder, type RawNotification, type RefundReport, type RefundRequest } from './provider';

/** Notifications and answers older (or newer) than this are refused, in seconds. */
export const WXPAY_MAX_SKEW = 300;

/** A PEM public key or certificate as a key. */
export function publicKeyOf(pem: string): KeyObject {
  // A certificate wraps the key that signature checks need, so it is unwrapped here; both forms
  // end up as the same kind of KeyObject.
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
}

function readFile(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    // Names the file and the system code, such as ENOENT, so that a wrong path in the settings can
    // be found from the message.
    throw new StartupError(`cannot read the ${what} file ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
}

/**
 * Every field is optional because this is parsed JSON that nothing has checked yet; `paidTrade`
 * tests what it needs before using it.
 */
interface WxTransaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; currency?: string };
}

/**
 * Serves both API answers, which carry `status`, and refund notifications, which carry
 * `refund_status`; `refundReport` accepts either.
 */
interface WxRefund {
  mchid?: string;
  out_trade_no?: string;
  out_refund_no?: string;
  refund_id?: string;
  status?: string;
  refund_status?: string;
  amount?: { refund?: number; total?: number; currency?: string };
}

/** WeChat Pay API v3, spoken with node's crypto and fetch. */
export function wechatPay(config: WxPayConfig, deps: { notifyBase: string; now: () => number }): PaymentProvider {
  const merchantKey = createPrivateKey(readFile(config.merchantKeyFile, 'WeChat Pay merchant key'));
  // Without the trim, a newline at the end of the file would make a 32-byte key 33 bytes long and
  // fail the check below.
  const apiV3Key = Buffer.from(readFile(config.apiV3KeyFile, 'WeChat Pay APIv3 key').trim(), 'utf8');
  // AES-256 takes exactly 32 bytes. Checking here stops the start instead of failing at the first
  // notification.
  if (apiV3Key.length !== 32) throw new StartupError(`the WeChat Pay APIv3 key in ${config.apiV3KeyFile} must be 32 characters`);
  // Keyed by serial because each signature names the key that made it; several entries let an old
  // and a new platform key be valid side by side.
  const platformKeys = new Map(Object.entries(config.platformKeyFiles).map(([serial, file]) => [serial, publicKeyOf(readFile(file, 'WeChat Pay platform key'))]));
  const notifyUrl = `${deps.notifyBase}/pay/notify/wxpay`;
  const refundNotifyUrl = `${deps.notifyBase}/pay/notify/wxpay/refund`;

  const sign = (message: string) => createSign('RSA-SHA256').update(message).sign(merchantKey, 'base64');
  const nonce = () => randomBytes(16).toString('hex');

  /** The platform's signature over `timestamp\nnonce\nbody\n`, fresh and by a key we know. */
  function verified(headers: (name: string) => string, body: string): boolean {
    const serial = headers('wechatpay-serial');
    const signature = headers('wechatpay-signature');
    const timestamp = headers('wechatpay-timestamp');
    const nonceStr = headers('wechatpay-nonce');
    const key = platformKeys.get(serial);
    // The digit test has to come before the age test: a timestamp that is not a number would
    // become NaN, and a comparison with NaN is false, so it would not count as stale.
    if (!key || !signature || !/^\d{1,12}$/.test(timestamp) || !nonceStr) return false;
    // With the clock at 1000, timestamps from 700 to 1300 pass, while 699 and 1301 are refused.
    if (Math.abs(deps.now() - Number(timestamp)) > WXPAY_MAX_SKEW) return false;
    return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(key, signature, 'base64');
  }

  // Signs, sends and verifies one API request. `T` is only a cast, so callers must check the
  // fields they rely on.
  async function call<T>(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<{ status: number; data: T | null }> {
    // A request without payload is signed over an empty body, which still contributes its own line
    // break to the signed message.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const timestamp = String(deps.now());
    const nonceStr = nonce();
    // Must cover exactly what is sent: the same body string, the path with its query, and the
    // timestamp and nonce repeated in the authorization header.
    const signature = sign(`${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`);
    const res = await fetch(`${config.apiBase}${pathAndQuery}`, {
      method,
      headers: {
        accept: 'application/json',
        'user-agent': 'fenlo-server',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${config.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${config.merchantSerial}"`,
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(10_000),
    });
    // Kept as text because the signature covers the answer as received; parsing and serialising it
    // again could change it.
    const text = await res.text();
    // Comes before the status check, so error answers need a valid signature too. The query string
    // is left out of the message.
    if (!verified((name) => res.headers.get(name) ?? '', text)) throw new Error(`WeChat Pay answer to ${method} ${pathAndQuery.split('?')[0]} is not signed by the platform (HTTP ${res.status})`);
    const data = text ? (JSON.parse(text) as T & { code?: string; message?: string }) : null;
    // A 404 is passed back rather than thrown, which lets `query` read it as "no such payment".
    if (res.status >= 400 && res.status !== 404) throw new Error(`WeChat Pay refused ${method} ${pathAndQuery.split('?')[0]}: ${data?.code ?? res.status} ${data?.message ?? ''}`.trim());
    return { status: res.status, data };
  }

  /** The resource of a notification, decrypted with the APIv3 key. */
  function decrypt(resource: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string }): unknown {
    if (resource.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) throw new NotificationRefused('不支持的加密方式');
    const data = Buffer.from(resource.ciphertext, 'base64');
    // The last 16 bytes are the GCM tag, so 100 decoded bytes hold 84 of ciphertext; 16 or fewer
    // leave nothing to decrypt.
    if (data.length <= 16) throw new NotificationRefused('密文无效');
    try {
      const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
      decipher.setAuthTag(data.subarray(data.length - 16));
      decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
      // `final()` throws when the tag does not match the key, nonce, associated data and
      // ciphertext, so `JSON.parse` sees only authenticated text.
      return JSON.parse(Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8'));
    } catch {
      // A wrong key, altered data and invalid JSON all end in this one refusal.
      throw new NotificationRefused('解密失败');
    }
  }

  /** A transaction of this merchant and app, paid in full in CNY; null while not paid. */
  function paidTrade(t: WxTransaction): PaidTrade | null {
    // Checked before the state, so another merchant's transaction is refused even when it is
    // unpaid.
    if (t.mchid !== config.mchid || t.appid !== config.appid) throw new NotificationRefused('商户号或应用不符');
    if (t.trade_state !== 'SUCCESS') return null;
    const total = t.amount?.total;
    // `isSafeInteger` also rejects a missing total, which is what makes the cast below sound.
    if (!t.out_trade_no || !t.transaction_id || !Number.isSafeInteger(total) || t.amount?.currency !== 'CNY') throw new NotificationRefused('交易信息不完整');
    return { kind: 'pay', providerId: t.transaction_id, orderNo: t.out_trade_no, amountCents: total as number };
  }

  // Builds the report for notifications, where `fallback` is null, and for API answers, where the
  // request fills in an order number, refund number or amount left out. `refund_id` has no
  // fallback. A status other than SUCCESS or PROCESSING, or none, is reported as failed.
  function refundReport(r: WxRefund, fallback: RefundRequest | null): RefundReport {
    const status = r.refund_status ?? r.status ?? '';
    const amount = r.amount?.refund ?? fallback?.amount_cents;
    if (!r.refund_id || !(r.out_trade_no ?? fallback?.order_no) || !Number.isSafeInteger(amount)) throw new NotificationRefused('退款信息不完整');
    return {
      kind: 'refund',
      providerId: r.refund_id,
      orderNo: r.out_trade_no ?? fallback?.order_no ?? '',
      refundNo: r.out_refund_no ?? fallback?.refund_no ?? '',
      amountCents: amount as number,
      outcome: status === 'SUCCESS' ? 'done' : status === 'PROCESSING' ? 'processing' : 'failed',
    };
  }

  return {
    name: 'wxpay',

    async createOrder(order: ProviderOrder) {
      // Replaces the milliseconds and Z with a numeric offset: `expiresAt` 90 becomes
      // 1970-01-01T00:01:30+00:00.
      const expire = new Date(order.expiresAt * 1000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
      const base = {
        appid: config.appid,
        mchid: config.mchid,
        description: order.subject.slice(0, 127),
        out_trade_no: order.order_no,
        time_expire: expire,
        notify_url: notifyUrl,
        amount: { total: order.amount_cents, currency: 'CNY' },
      };
      if (order.channel === 'h5') {
        const { data } = await call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', { ...base, scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } } });
        if (!data?.h5_url) throw new Error('WeChat Pay gave no h5_url');
        return { h5_url: data.h5_url };
      }
      const { data } = await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', base);
      if (!data?.prepay_id) throw new Error('WeChat Pay gave no prepay_id');
      // The phone's SDK gets its own signature, separate from the request's. It covers the app id,
      // timestamp, nonce and prepay id, so the values returned must be the very ones signed.
      const timestamp = String(deps.now());
      const noncestr = nonce();
      return {
        appid: config.appid,
        partnerid: config.mchid,
        prepayid: data.prepay_id,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: sign(`${config.appid}\n${timestamp}\n${noncestr}\n${data.prepay_id}\n`),
      };
    },

    async readNotification(raw: RawNotification) {
      const body = raw.body.toString('utf8');
      // Nothing in the body is parsed or decrypted until this passes; 401 sets a bad signature
      // apart from the default 400 of the other refusals.
      if (!verified((name) => header(raw, name), body)) throw new NotificationRefused('签名验证失败', 401);
      let event: { event_type?: string; resource?: Parameters<typeof decrypt>[0] };
      try {
        event = JSON.parse(body) as typeof event;
      } catch {
        throw new NotificationRefused('通知格式不正确');
      }
      if (!event.resource) throw new NotificationRefused('通知格式不正确');
      // Runs before the event type is looked at, so an undecryptable resource is refused even for
      // events that would be ignored.
      const resource = decrypt(event.resource);
      if (event.event_type === 'TRANSACTION.SUCCESS') {
        const trade = paidTrade(resource as WxTransaction);
        if (!trade) throw new NotificationRefused('交易未成功');
        return trade;
      }
      if (event.event_type?.startsWith('REFUND.')) {
        const refund = resource as WxRefund;
        // `refundReport` does not compare merchants, so it has to happen here.
        if (refund.mchid !== config.mchid) throw new NotificationRefused('商户号不符');
        return refundReport(refund, null);
      }
      // Genuine events of other kinds yield no report, and are not refused.
      return null;
    },

    async query(orderNo: string) {
      // The encoded path is both signed and sent, so the two cannot differ.
      const { status, data } = await call<WxTransaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(config.mchid)}`);
      if (status === 404 || !data) return null;
      return paidTrade(data);
    },

    async close(orderNo: string) {
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, { mchid: config.mchid });
    },

    async refund(request: RefundRequest) {
      const { data } = await call<WxRefund>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.order_no,
        out_refund_no: request.refund_no,
        reason: request.reason.slice(0, 80),
        notify_url: refundNotifyUrl,
        amount: { refund: request.amount_cents, total: request.total_cents, currency: 'CNY' },
      });
      // An answer without `refund_id` makes `refundReport` throw instead of reporting an outcome.
      return refundReport(data ?? {}, request);
    },

    async queryRefund(request: RefundRequest) {
      const { data } = await call<WxRefund>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(request.refund_no)}`);
      return refundReport(data ?? {}, request);
    },

    // Takes two requests: a signed answer gives the download address and digest, then the file
    // itself is fetched and compared with that digest.
    async downloadBill(day: string) {
      const { data } = await call<{ download_url?: string; hash_type?: string; hash_value?: string }>('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(day)}&bill_type=ALL`);
      if (!data?.download_url) throw new Error(`WeChat Pay has no bill for ${day}`);
      const url = new URL(data.download_url);
      // Only path and query are kept from the address; the request goes to the configured API
      // base, and its signature covers these same characters.
      const pathAndQuery = url.pathname + url.search;
      const timestamp = String(deps.now());
      const nonceStr = nonce();
      // Bypasses `call`, which would reject an unsigned answer and read the bytes as text; the
      // time limit is 60 seconds instead of 10.
      const res = await fetch(`${config.apiBase}${pathAndQuery}`, {
        headers: {
          authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${config.mchid}",nonce_str="${nonceStr}",signature="${sign(`GET\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n\n`)}",timestamp="${timestamp}",serial_no="${config.merchantSerial}"`,
        },
        signal: AbortSignal.timeout(60_000),
      });
      if (!res.ok) throw new Error(`WeChat Pay bill download failed: HTTP ${res.status}`);
      const bytes = Buffer.from(await res.arrayBuffer());
      // The file is not signed; its digest came in the signed answer.
      if (data.hash_type !== 'SHA1' || createHash('sha1').update(bytes).digest('hex') !== data.hash_value?.toLowerCase()) throw new Error('WeChat Pay bill does not match its digest');
      return bytes;
    },

    answer(ok: boolean, message: string) {
      // A 204 carries no body, so only a refusal explains itself, in JSON.
      return ok ? { status: 204, type: 'text/plain', body: '' } : { status: 400, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message }) };
    },
  };
}
