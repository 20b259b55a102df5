/*
 * Runs a payment gateway on loopback for a single test and returns the settings and helpers needed
 * to work with it. `open` reads the app's order string and puts a trade into `trades`; `pay` marks
 * it paid; the server answers queries, closes and refunds from that same map. The notification
 * helpers build signed form bodies from it but do not post them, which is left to the test. An
 * order must be in the map before the other helpers can use it, or they throw. Clean-up hangs on
 * `onTestFinished`, so the simulator has to be made inside a running test.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';

export const ALIPAY_APP_ID = '2021000122671080';

/** The content Alipay signs: every field but the signature (and for notifications its type), sorted, `k=v` joined by `&`. */
export function signContent(fields: Record<string, string>, withoutType: boolean): string {
  // Empty values are dropped as well. `{ b: '2', a: '1', c: '', sign: 'x' }` gives `a=1&b=2`.
  // Requests keep `sign_type` in the signed content, so `withoutType` is true for notifications
  // alone.
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && !(withoutType && k === 'sign_type') && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/**
 * Amounts stay the strings the app sent, so they are echoed back without any rounding. `refunded`
 * is filled in by a refund request, which also closes the trade.
 */
interface Trade {
  out_trade_no: string;
  total_amount: string;
  trade_no: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  refunded: string;
}

/**
 * Alipay's gateway on loopback with keys made for the test: it checks the app's RSA2 signature
 * on every request, answers signed by "Alipay's" key, and signs notifications with it.
 */
export async function alipaySimulator() {
  // Two pairs, one for each direction: the app signs with its private key and the server verifies
  // with the public half; the platform key signs answers and notifications, and its public half
  // goes to the app as a file.
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'alipay-sim-'));
  const file = (name: string, text: string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text, { mode: 0o600 });
    return p;
  };
  const privateKeyFile = file('app_private_key.pem', app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  const publicKeyFile = file('alipay_public_key.pem', platform.publicKey.export({ type: 'spki', format: 'pem' }).toString());
  const trades = new Map<string, Trade>();
  // Requests with a bad signature are recorded too, with `signed` false, so a test can tell a
  // refused call from one that was not made.
  const seen: Array<{ method: string; signed: boolean; biz: Record<string, string> }> = [];
  let seq = 0;

  const sign = (text: string, key: KeyObject = platform.privateKey) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

  // The signature covers the exact text of the inner JSON, so the body is joined by hand around
  // `inner`; serialising it a second time could change what was signed. The key follows the
  // method: `alipay.trade.query` is answered under `alipay_trade_query_response`.
  function answer(res: http.ServerResponse, method: string, payload: object): void {
    const key = `${method.replaceAll('.', '_')}_response`;
    const inner = JSON.stringify(payload);
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    res.end(`{"${key}":${inner},"sign":"${sign(inner)}"}`);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://sim');
      // Parameters may come in the query string or the form body, and the signature covers both,
      // so they are merged first. On a shared name the body wins.
      const fields: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) };
      const signed = fields.app_id === ALIPAY_APP_ID && createVerify('RSA-SHA256').update(signContent(fields, false), 'utf8').verify(app.publicKey, fields.sign ?? '', 'base64');
      const method = fields.method ?? '';
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
      seen.push({ method, signed, biz });
      // Failures also go out with HTTP status 200 and a valid signature; only `code` in the
      // payload tells them from success.
      if (!signed) return answer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
      const t = trades.get(biz.out_trade_no ?? '');
      if (!t) return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
      if (method === 'alipay.trade.query') return answer(res, method, { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, trade_status: t.status, total_amount: t.total_amount });
      if (method === 'alipay.trade.close') {
        // Only a trade still waiting for its buyer changes, so a late close does not undo a
        // payment.
        if (t.status === 'WAIT_BUYER_PAY') t.status = 'TRADE_CLOSED';
        return answer(res, method, { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no });
      }
      if (method === 'alipay.trade.refund') {
        // A refund needs a paid trade and leaves it closed, so a second refund request for the
        // same order gets this error.
        if (t.status !== 'TRADE_SUCCESS') return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' });
        t.refunded = biz.refund_amount ?? '';
        t.status = 'TRADE_CLOSED';
        return answer(res, method, { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, fund_change: 'Y', refund_fee: t.refunded });
      }
      return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.METHOD_UNKNOWN' });
    });
  });
  // Port 0 lets the system choose a free port, and `address()` has it only once the server is
  // listening, hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`;
  onTestFinished(async () => {
    // Open keep-alive connections would hold up `close`, so they are ended first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** An asynchronous notification as Alipay posts it: form fields, signed without `sign` and `sign_type`. */
  function notification(fields: Record<string, string>, key?: KeyObject): string {
    // The caller's fields come last and can replace any default, `app_id` included. The signature
    // is added after that, so it matches the altered values.
    const all: Record<string, string> = {
      notify_time: '2026-03-02 10:00:00',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(12).toString('hex'),
      app_id: ALIPAY_APP_ID,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      ...fields,
    };
    all.sign = sign(signContent(all, true), key);
    return new URLSearchParams(all).toString();
  }

  return {
    gateway,
    seen,
    trades,
    appPublicKey: app.publicKey,
    strangerKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
    env: { ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE: privateKeyFile, ALIPAY_PUBLIC_KEY_FILE: publicKeyFile, ALIPAY_GATEWAY: gateway },
    /** The phone hands the order string to Alipay, which opens the trade. */
    open(orderInfo: string): Record<string, string> {
      const fields = Object.fromEntries(new URLSearchParams(orderInfo));
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
      seq += 1;
      // Opening the same order number again replaces its trade with a new unpaid one. The counter
      // is padded to 15 digits, so 1 ends as `000000000000001`, and trade numbers do not repeat
      // within a simulator.
      trades.set(biz.out_trade_no ?? '', { out_trade_no: biz.out_trade_no ?? '', total_amount: biz.total_amount ?? '', trade_no: `2026030222001${String(seq).padStart(15, '0')}`, status: 'WAIT_BUYER_PAY', refunded: '' });
      return fields;
    },
    pay(orderNo: string): Trade {
      const t = trades.get(orderNo);
      if (!t) throw new Error(`no trade ${orderNo}`);
      t.status = 'TRADE_SUCCESS';
      return t;
    },
    paidNotification(orderNo: string, overrides: Record<string, string> = {}, key?: KeyObject): string {
      // Building the notification also pays the trade, so a query afterwards agrees with it.
      // `overrides` alter the message alone: a changed `total_amount` then differs from what the
      // query answers. `this` requires the call to be made on the returned object.
      const t = this.pay(orderNo);
      return notification({ trade_no: t.trade_no, out_trade_no: orderNo, trade_status: 'TRADE_SUCCESS', total_amount: t.total_amount, gmt_payment: '2026-03-02 10:00:00', ...overrides }, key);
    },
    refundNotification(orderNo: string, refundNo: string): string {
      // Only the message is made, for the full amount; the trade itself keeps its status.
      const t = trades.get(orderNo);
      if (!t) throw new Error(`no trade ${orderNo}`);
      return notification({ trade_no: t.trade_no, out_trade_no: orderNo, out_biz_no: refundNo, trade_status: 'TRADE_CLOSED', total_amount: t.total_amount, refund_fee: t.total_amount, gmt_refund: '2026-03-02 11:00:00.000' });
    },
  };
}
