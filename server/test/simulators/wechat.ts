/*
 * Plays the payment platform for one test: an HTTP server keeps orders and refunds in two maps,
 * and the returned helpers act on the same maps for the buyer and the platform. A request from the
 * service creates a trade, `pay` or `paidNotification` marks it paid, and later queries, refunds
 * and the bill read that state. Notifications are built and signed here, but the test has to
 * deliver them. `now` gives seconds and drives the timestamps and the check on request age. An
 * order must be in `trades` before the helpers can use it, and the simulator must be made inside a
 * running test.
 */
import { createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';

export const MCHID = '1900000109';
export const APPID = 'wxd678efh567hg6787';
/**
 * Requests must name this serial in their Authorization header, or they count as unsigned.
 */
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * Sent with the answers and notifications that carry a signature, and paired with the key file in
 * `WXPAY_PLATFORM_KEYS`, so the service can look up the key by serial. The two uses must stay
 * equal.
 */
const PLATFORM_SERIAL = 'PUB_KEY_ID_0119000001092025010100000000';

/**
 * `total` is a whole number of cents, turned into yuan only for the bill. A trade starts as
 * `NOTPAY`; paying makes it `SUCCESS`, and a close request makes it `CLOSED` if it is still
 * unpaid.
 */
interface Trade {
  out_trade_no: string;
  total: number;
  appid: string;
  notify_url: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transaction_id: string;
}

/**
 * `status` is fixed when the refund is first requested. No route changes it later, so a test that
 * wants the refund to progress edits the row in `refunds`.
 */
interface RefundRow {
  out_trade_no: string;
  out_refund_no: string;
  refund_id: string;
  refund: number;
  total: number;
  status: string;
}

/** The fields of the merchant's requests that the simulator reads. */
interface RequestBody {
  /**
   * One shape serves both payment and refund requests, so which fields are really there depends on
   * the route. The parsed JSON is cast to it without any check.
   */
  appid: string;
  mchid?: string;
  out_trade_no: string;
  out_refund_no: string;
  notify_url: string;
  amount: { total: number; refund: number; currency?: string };
}

export interface SeenRequest {
  method: string;
  url: string;
  body: string;
  /** Whether the Authorization header carried the merchant's valid signature. */
  signed: boolean;
}

/**
 * WeChat Pay API v3 on loopback, with keys made for the test: it checks the merchant's signed
 * requests, answers signed by its platform key, and makes notifications as the platform does.
 */
export async function wechatSimulator(now: () => number) {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // 16 random bytes in hex make 32 characters. The characters themselves are the key, which gives
  // the 32 bytes AES-256 needs; decoding the hex would leave only 16.
  const apiV3Key = randomBytes(16).toString('hex');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wxpay-sim-'));
  const file = (name: string, text: string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text, { mode: 0o600 });
    return p;
  };
  const merchantKeyFile = file('apiclient_key.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  const apiV3KeyFile = file('apiv3.key', apiV3Key);
  const platformKeyFile = file('pub_key.pem', platform.publicKey.export({ type: 'spki', format: 'pem' }).toString());

  const trades = new Map<string, Trade>();
  const refunds = new Map<string, RefundRow>();
  const seen: SeenRequest[] = [];
  /** What the next refund request answers: a refund status, or an HTTP failure. */
  const behaviour = { refund: 'PROCESSING' as string, refundFailures: 0 };
  let seq = 0;

  function signWith(key: KeyObject, message: string): string {
    return createSign('RSA-SHA256').update(message).sign(key, 'base64');
  }

  function authorized(req: http.IncomingMessage, body: string): boolean {
    const auth = req.headers.authorization ?? '';
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth);
    if (!m?.[1]) return false;
    // Reads the `name="value"` pairs up to the closing quote, so the `=`, `+` and `/` of a base64
    // signature come through whole.
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (fields.mchid !== MCHID || fields.serial_no !== MERCHANT_SERIAL || !fields.signature) return false;
    // The clock is the caller's `now`, in seconds: a request 300 seconds off still passes, one 301
    // off does not, in either direction.
    if (Math.abs(now() - Number(fields.timestamp)) > 300) return false;
    // Each part ends in a newline, the body too, so a GET with no body still adds an empty last
    // line. `req.url` is used as received, query included, because the merchant signed that text.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    return createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, fields.signature, 'base64');
  }

  // The body is serialised once, so the signed text is exactly what is sent. With a null payload
  // both are empty, and the answer is still signed.
  function send(res: http.ServerResponse, status: number, payload: object | null): void {
    const body = payload === null ? '' : JSON.stringify(payload);
    const timestamp = String(now());
    const nonce = randomBytes(16).toString('hex');
    res.writeHead(status, {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': PLATFORM_SERIAL,
      'wechatpay-signature': signWith(platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    });
    res.end(body);
  }

  // `overrides` replace top-level fields whole: passing `amount` with just a `total` also removes
  // the currency and the payer's amounts.
  function transaction(t: Trade, overrides: Record<string, unknown> = {}) {
    return {
      appid: t.appid,
      mchid: MCHID,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id,
      trade_type: 'APP',
      trade_state: t.state,
      trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : '未支付',
      success_time: new Date(now() * 1000).toISOString(),
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
      ...overrides,
    };
  }

  /** The trade bill in WeChat's CSV: every field after a backtick, the summary lines at the end. */
  function tradeBill(): string {
    const head = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
    // The backtick goes before each value, numbers included: `['a', 1]` becomes `` `a,`1 ``. The
    // two heading lines have none.
    const row = (fields: Array<string | number>) => fields.map((f) => `\`${f}`).join(',');
    const yuan = (cents: number) => (cents / 100).toFixed(2);
    const rows: string[] = [];
    let total = 0;
    // Unpaid and closed trades do not appear. A refunded trade is still `SUCCESS` here, so it gets
    // a payment row from this loop and a refund row from the next.
    for (const t of [...trades.values()].filter((x) => x.state === 'SUCCESS')) {
      total += t.total;
      rows.push(row(['2026-03-02 10:00:00', t.appid, MCHID, '0', '', t.transaction_id, t.out_trade_no, 'oUpF8uMuAJO', 'APP', 'SUCCESS', 'OTHERS', 'CNY', yuan(t.total), '0.00', '0', '0', '0.00', '0.00', '', '', '商品', '', '0.00000', '0.60%', yuan(t.total), '0.00', '']));
    }
    for (const r of refunds.values()) {
      const t = trades.get(r.out_trade_no);
      rows.push(row(['2026-03-02 11:00:00', t?.appid ?? '', MCHID, '0', '', t?.transaction_id ?? '', r.out_trade_no, 'oUpF8uMuAJO', 'APP', 'REFUND', 'OTHERS', 'CNY', '0.00', '0.00', r.refund_id, r.out_refund_no, yuan(r.refund), '0.00', 'ORIGINAL', r.status, '商品', '', '0.00000', '0.60%', yuan(r.total), yuan(r.refund), '']));
    }
    const summary = '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额';
    // The first summary value counts payment and refund rows together, while the order total adds
    // up payments alone. One payment of 9800 with one refund gives a count of 2 and a total of
    // `98.00`.
    return [head, ...rows, summary, row([rows.length, yuan(total), '0.00', '0.00', '0.00000', yuan(total), '0.00'])].join('\r\n') + '\r\n';
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // The signature covers the raw text, so it is checked before any JSON parsing, and a refused
      // request is not parsed at all. It is still put into `seen`.
      const signed = authorized(req, body);
      seen.push({ method: req.method ?? '', url: req.url ?? '', body, signed });
      if (!signed) return send(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
      const url = new URL(req.url ?? '/', 'http://sim');
      const input = (body ? JSON.parse(body) : {}) as RequestBody;
      if (req.method === 'POST' && (url.pathname === '/v3/pay/transactions/app' || url.pathname === '/v3/pay/transactions/h5')) {
        // Refused before anything is stored, so a request with the wrong merchant or currency
        // leaves no trade behind.
        if (input.mchid !== MCHID || input.amount?.currency !== 'CNY') return send(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
        seq += 1;
        // Ordering the same number again replaces its trade with an unpaid one under a new
        // transaction id. The id is a prefix and the counter padded to 20 digits.
        trades.set(input.out_trade_no, { out_trade_no: input.out_trade_no, total: input.amount.total, appid: input.appid, notify_url: input.notify_url, state: 'NOTPAY', transaction_id: `42000000${String(seq).padStart(20, '0')}` });
        if (url.pathname.endsWith('/h5')) return send(res, 200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${seq}` });
        return send(res, 200, { prepay_id: `wx2016121516420242444321ca0631331${seq}` });
      }
      // `[^/]+` up to the end keeps the `/close` path from matching here. The order number is part
      // of the path, so it is percent-decoded before the lookup.
      const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && query?.[1]) {
        const t = trades.get(decodeURIComponent(query[1]));
        if (!t || url.searchParams.get('mchid') !== MCHID) return send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        return send(res, 200, transaction(t));
      }
      const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname);
      if (req.method === 'POST' && close?.[1]) {
        const t = trades.get(decodeURIComponent(close[1]));
        // Unknown, paid and already closed orders get the same 204, so repeating a close does no
        // harm; only an unpaid trade changes.
        if (t && t.state === 'NOTPAY') t.state = 'CLOSED';
        return send(res, 204, null);
      }
      if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
        // Counts down: with `refundFailures` at 2, two requests fail and the third goes through.
        // This comes before any lookup, so a failed request records no refund and can be retried
        // under the same number.
        if (behaviour.refundFailures > 0) {
          behaviour.refundFailures -= 1;
          return send(res, 500, { code: 'SYSTEM_ERROR', message: '系统繁忙' });
        }
        const t = trades.get(input.out_trade_no);
        if (!t || t.state !== 'SUCCESS') return send(res, 400, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
        // A refund number seen before gets its first row back, with the original amount and
        // status, so a retry does not refund twice. Changing `behaviour.refund` therefore affects
        // new refund numbers only.
        const prior = refunds.get(input.out_refund_no);
        const row = prior ?? { out_trade_no: t.out_trade_no, out_refund_no: input.out_refund_no, refund_id: `50000000${String(refunds.size + 1).padStart(20, '0')}`, refund: input.amount.refund, total: input.amount.total, status: behaviour.refund };
        refunds.set(row.out_refund_no, row);
        return send(res, 200, { refund_id: row.refund_id, out_refund_no: row.out_refund_no, out_trade_no: row.out_trade_no, status: row.status, amount: { refund: row.refund, total: row.total, currency: 'CNY' } });
      }
      const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && refundQuery?.[1]) {
        const row = refunds.get(decodeURIComponent(refundQuery[1]));
        // Finds only refunds that were requested through the POST route or put into `refunds` by
        // the test.
        if (!row) return send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
        return send(res, 200, { refund_id: row.refund_id, out_refund_no: row.out_refund_no, out_trade_no: row.out_trade_no, status: row.status, amount: { refund: row.refund, total: row.total, currency: 'CNY' } });
      }
      if (req.method === 'GET' && url.pathname === '/v3/bill/tradebill') {
        const bill = tradeBill();
        // The hash belongs to the bill as it is now, and the download builds the bill again, so
        // the two match only if no trade or refund changes in between. `base` is set further down,
        // but it is ready before the caller learns the address and can send a request.
        return send(res, 200, { hash_type: 'SHA1', hash_value: createHash('sha1').update(bill).digest('hex'), download_url: `${base}/v3/billdownload/file?token=${url.searchParams.get('bill_date') ?? ''}` });
      }
      if (req.method === 'GET' && url.pathname === '/v3/billdownload/file') {
        // The file goes out without the signature headers that `send` adds, so the hash given with
        // the download address is what ties it to a signed answer.
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        return res.end(tradeBill());
      }
      return send(res, 404, { code: 'NOT_FOUND', message: '接口不存在' });
    });
  });
  // The port is chosen by the system and known only after listening starts, so `base` cannot be
  // built earlier.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  onTestFinished(async () => {
    // Idle keep-alive connections would delay `close`, so they are cut before it.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A notification as the platform sends it: the resource encrypted with the APIv3 key, the body signed. */
  function notification(eventType: string, resource: object, opts: { timestamp?: number; key?: KeyObject; originalType?: string } = {}) {
    // 6 bytes in hex are 12 characters, used as they stand for the 12-byte nonce of GCM. It
    // travels in the resource, since the receiver needs it to decrypt.
    const nonce = randomBytes(6).toString('hex');
    const associated = opts.originalType ?? 'transaction';
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
    // The associated data is authenticated but not encrypted. It has to be set before the first
    // `update`, and decryption fails unless the receiver passes the same text.
    cipher.setAAD(Buffer.from(associated));
    // The 16-byte tag is appended to the ciphertext before encoding, so the receiver splits it off
    // the end. `getAuthTag` works only after `final`, which fixes the order in this list.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({
      id: `EV-${randomBytes(8).toString('hex')}`,
      create_time: new Date(now() * 1000).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType === 'TRANSACTION.SUCCESS' ? '支付成功' : '退款成功',
      resource: { original_type: associated, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associated, nonce },
    });
    // An old `timestamp` makes a notification that is stale yet correctly signed, because the
    // signature below covers the same value.
    const timestamp = String(opts.timestamp ?? now());
    const headerNonce = randomBytes(16).toString('hex');
    // `body` must be posted as this exact string; parsing and serialising it again could break the
    // signature.
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': headerNonce,
        'wechatpay-serial': PLATFORM_SERIAL,
        'wechatpay-signature': signWith(opts.key ?? platform.privateKey, `${timestamp}\n${headerNonce}\n${body}\n`),
      },
    };
  }

  return {
    base,
    seen,
    trades,
    refunds,
    behaviour,
    merchantPublicKey: merchant.publicKey,
    /** Another key, to sign with as someone who is not the platform. */
    strangerKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
    env: {
      WXPAY_MCHID: MCHID,
      WXPAY_APPID: APPID,
      WXPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
      WXPAY_MERCHANT_KEY_FILE: merchantKeyFile,
      WXPAY_APIV3_KEY_FILE: apiV3KeyFile,
      WXPAY_PLATFORM_KEYS: `${PLATFORM_SERIAL}=${platformKeyFile}`,
      WXPAY_API_BASE: base,
    },
    /** The buyer pays at the platform; answers the transaction as its notification carries it. */
    pay(orderNo: string, overrides: Record<string, unknown> = {}) {
      // The stored trade becomes paid, while `overrides` shape only the returned transaction. With
      // a changed amount, the message and a later query disagree.
      const t = trades.get(orderNo);
      if (!t) throw new Error(`no trade ${orderNo} at the simulator`);
      t.state = 'SUCCESS';
      return transaction(t, overrides);
    },
    paidNotification(orderNo: string, overrides: Record<string, unknown> = {}, opts: { timestamp?: number; key?: KeyObject } = {}) {
      // Pays the order first, so a query made on receiving the notification confirms it. `this`
      // means the helper has to be called on the simulator object.
      return notification('TRANSACTION.SUCCESS', this.pay(orderNo, overrides), opts);
    },
    /** A payment notification for an order the platform has not seen paid (forged, or sent in error). */
    unpaidNotification(orderNo: string, overrides: Record<string, unknown> = {}, opts: { timestamp?: number; key?: KeyObject } = {}) {
      // Works on a copy marked `SUCCESS`, so the message is properly signed but the stored trade
      // stays as it was, and a query still shows the order unpaid.
      const t = trades.get(orderNo);
      if (!t) throw new Error(`no trade ${orderNo} at the simulator`);
      return notification('TRANSACTION.SUCCESS', transaction({ ...t, state: 'SUCCESS' }, overrides), opts);
    },
    /** A refund notification for a refund made at the platform (or one the service asked for). */
    refundNotification(orderNo: string, opts: { outRefundNo?: string; refundId?: string; status?: string; amount?: number } = {}) {
      // Neither the trade nor `refunds` is changed, so with the made-up refund number a later
      // refund query answers 404. For a refund the service asked for, pass its number as
      // `outRefundNo`.
      const t = trades.get(orderNo);
      if (!t) throw new Error(`no trade ${orderNo} at the simulator`);
      const amount = opts.amount ?? t.total;
      // `status` sets both the event type and the field inside: `CLOSED` gives `REFUND.CLOSED`.
      // Without an `amount`, the whole order is refunded.
      return notification(
        `REFUND.${opts.status ?? 'SUCCESS'}`,
        {
          mchid: MCHID,
          out_trade_no: orderNo,
          transaction_id: t.transaction_id,
          out_refund_no: opts.outRefundNo ?? `MCH-${randomBytes(4).toString('hex')}`,
          refund_id: opts.refundId ?? `50000000${randomBytes(8).toString('hex')}`,
          refund_status: opts.status ?? 'SUCCESS',
          success_time: new Date(now() * 1000).toISOString(),
          amount: { total: t.total, refund: amount, payer_total: t.total, payer_refund: amount },
        },
        { originalType: 'refund' },
      );
    },
  };
}

/**
 * Derived from the function's result, so a helper added there appears in the type by itself.
 */
export type WechatSimulator = Awaited<ReturnType<typeof wechatSimulator>>;
