/*
 * Checks that WeChat and Alipay bills parse into entries of one shape, and that the reconcile
 * command reports where a bill and the service's orders disagree. The parser cases feed in literal
 * bill texts, with `gbk` making the bytes for Alipay's. The command cases build an app, run the
 * command through `admin` for the day of the app's clock and assert on the printed lines. Orders,
 * notifications and edits to the simulator must come before that run, since they create the
 * disagreements.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { ProviderOrderInfo } from '@fenlo/contract';
import { commands } from '../src/admin/commands';
import { parseAlipayBill, parseWechatBill } from '../src/domain/payments/bills';
import { build, type TestApp } from './helpers';
import { circle, member, pictures, publish, type Member } from './posting';
import { wechatSimulator } from './simulators/wechat';

/**
 * Gathers the printed lines in order; a rejection of the command passes through to the caller,
 * which the refusal checks below rely on.
 */
async function admin(t: TestApp, ...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await commands.reconcile?.run(t.app.ctx, argv, (l) => lines.push(l));
  return lines;
}

/** The service's local day of its clock, as the command takes it. */
function today(t: TestApp): string {
  const d = new Date(t.clock.now());
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** GBK bytes of a text, from the decoder's own table (node has no GBK encoder). */
function gbk(text: string): Buffer {
  const decoder = new TextDecoder('gbk');
  // Inverts the decoder by decoding each two-byte code: lead 0x81 to 0xfe, trail 0x40 to 0xfe
  // without 0x7f.
  const table = new Map<string, number[]>();
  for (let hi = 0x81; hi <= 0xfe; hi++) {
    for (let lo = 0x40; lo <= 0xfe; lo++) {
      if (lo === 0x7f) continue;
      const ch = decoder.decode(Uint8Array.from([hi, lo]));
      // An invalid pair can decode to a replacement character plus an ASCII one, so longer results
      // are dropped; when two pairs give the same character, the first stays.
      if (ch.length === 1 && !table.has(ch)) table.set(ch, [hi, lo]);
    }
  }
  const bytes: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x80) bytes.push(code);
    else {
      const pair = table.get(ch);
      // Throws instead of writing a substitute, so a fixture cannot silently differ from its
      // source text.
      if (!pair) throw new Error(`no GBK code for ${ch}`);
      bytes.push(...pair);
    }
  }
  return Buffer.from(bytes);
}

describe('bill formats', () => {
  it('reads WeChat’s trade bill with backtick fields and its summary lines', () => {
    const text = [
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
      '`2026-03-02 10:00:00,`wx1,`1900000109,`0,`,`4200001,`T1,`o1,`APP,`SUCCESS,`CMC,`CNY,`12.50,`0.00,`0,`0,`0.00,`0.00,`,`,`帖子,`,`0.07500,`0.60%,`12.50,`0.00,`',
      '`2026-03-02 11:00:00,`wx1,`1900000109,`0,`,`4200001,`T1,`o1,`APP,`REFUND,`CMC,`CNY,`0.00,`0.00,`5000001,`R1,`12.50,`0.00,`ORIGINAL,`SUCCESS,`帖子,`,`0.00000,`0.60%,`12.50,`12.50,`',
      '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      '`2,`12.50,`12.50,`0.00,`0.07500,`12.50,`12.50',
    ].join('\r\n');
    // Both rows belong to order T1, but the refund carries WeChat's refund number 5000001 as its
    // provider id, not the merchant's R1. 12.50 yuan becomes 1250 cents, and the two summary lines
    // at the end yield no entry.
    expect(parseWechatBill(text)).toEqual([
      { kind: 'pay', orderNo: 'T1', providerId: '4200001', amountCents: 1250 },
      { kind: 'refund', orderNo: 'T1', providerId: '5000001', amountCents: 1250 },
    ]);
    // `replace` changes just the first match, the 应结订单金额 of the payment row. The 订单金额 further
    // along that row still reads 12.50, so the throw shows that a malformed settled amount is not
    // passed over.
    expect(() => parseWechatBill(text.replace('`12.50,`0.00,`0,', '`12.5x,`0.00,`0,'))).toThrow(/not yuan/);
  });

  it('reads Alipay’s 业务明细 CSV in GBK between its # lines', () => {
    const bytes = gbk(
      [
        '#支付宝业务明细查询',
        '#账号：[20880000000000000156]',
        '#-----------------------------------------业务明细列表----------------------------------------',
        '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
        '2026030222001100\t,T1\t,交易\t,帖子\t,2026-03-02 10:00:00,2026-03-02 10:00:05,\t,\t,\t,\t,买家\t,8.80,8.80,0.00,0.00,0.00,0.00,0.00,\t,0.00,0.00,\t,-0.05,0.00,\t',
        '2026030222001100\t,T1\t,退款\t,帖子\t,2026-03-02 11:00:00,2026-03-02 11:00:01,\t,\t,\t,\t,买家\t,-8.80,-8.80,0.00,0.00,0.00,0.00,0.00,\t,0.00,0.00,R1\t,0.05,0.00,\t',
        '#-----------------------------------------业务明细列表结束------------------------------------',
        '#交易合计：1笔，商家实收共8.80元，商家优惠共0.00元',
      ].join('\r\n'),
    );
    // The tabs that pad the values are gone, and the refund's -8.80 comes out as a positive 880
    // because `kind` carries the direction. Both rows share one trade number, so the refund is
    // identified by its request number R1.
    expect(parseAlipayBill(bytes)).toEqual([
      { kind: 'pay', orderNo: 'T1', providerId: '2026030222001100', amountCents: 880 },
      { kind: 'refund', orderNo: 'T1', providerId: 'R1', amountCents: 880 },
    ]);
  });
});

describe('reconcile', () => {
  async function paidPost(t: TestApp): Promise<{ buyer: Member; id: number }> {
    const owner = await member(t);
    const buyer = await member(t);
    const id = await publish(owner.api, { title: '图', images: (await pictures(t, owner.token, 2)).join(','), type: 2, cid: await circle(t, owner.id), pay_class: 1, price: 12.5, num: 1 });
    return { buyer, id };
  }

  it('lists what WeChat’s downloaded bill and the service disagree on', async () => {
    // The simulator needs the app's clock and the app needs the simulator's settings. The holder
    // breaks that circle: the callback reads `ref.t` on each call and uses the system time until
    // the app exists.
    const ref: { t?: TestApp } = {};
    const sim = await wechatSimulator(() => Math.floor((ref.t?.clock.now() ?? Date.now()) / 1000));
    const t = (ref.t = await build({ DEMO_AUTO_APPROVE: '1', ...sim.env }));
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const service = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const nos: string[] = [];
    for (let i = 0; i < 4; i++) {
      const { buyer, id } = await paidPost(t);
      const o = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
      nos.push((await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: o.data.id, attach: 'tirba', pay_type: 1 })).data.order_no);
    }
    // One order for each outcome; the names take the order numbers in the order the loop created
    // them.
    const [agreed, unnotified, unbilled, differing] = nos as [string, string, string, string];
    for (const no of [agreed, unbilled, differing]) {
      const note = sim.paidNotification(no);
      await fetch(`${service}/pay/notify/wxpay`, { method: 'POST', headers: note.headers, body: note.body });
    }
    // This order is paid at the simulator without a notification to the service. The next two
    // edits come after the notifications, so the service keeps its own record while the bill loses
    // one trade and shows 1200 instead of 1250 cents for another.
    sim.pay(unnotified);
    sim.trades.delete(unbilled);
    const trade = sim.trades.get(differing);
    if (trade) trade.total = 1200;

    const out = await admin(t, 'wxpay', today(t));
    // Cuts one section out of the report: the heading found by its prefix, then the rows indented
    // by two spaces, up to the next unindented line. With no such heading `head` is undefined and
    // `rows` starts from the top of the output.
    const section = (title: string) => {
      const start = out.findIndex((l) => l.startsWith(title));
      const rest = out.slice(start + 1);
      const end = rest.findIndex((l) => !l.startsWith('  '));
      return { head: out[start], rows: end < 0 ? rest : rest.slice(0, end) };
    };
    expect(section('paid at wxpay, not in the service').head).toMatch(/: 1$/);
    expect(section('paid at wxpay, not in the service').rows.join('\n')).toContain(unnotified);
    expect(section('paid in the service, not in the bill').rows.join('\n')).toContain(unbilled);
    expect(section('amounts that differ').rows).toEqual([`  ${differing}\tbill 12.00\tservice 12.50`]);
    expect(out.join('\n')).not.toContain(`  ${agreed}`);
  });

  it('reads an Alipay bill from a file and refuses one it cannot read', async () => {
    const t = await build();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bill-'));
    const file = path.join(dir, 'bill.csv');
    // Five columns in place of the full set are enough, so the parser has to find them by heading,
    // not by position. No order T404 was created here, which makes it the one unmatched payment.
    fs.writeFileSync(file, gbk('#支付宝业务明细查询\r\n支付宝交易号,商户订单号,业务类型,订单金额（元）,退款批次号/请求号\r\n2026030222001100\t,T404\t,交易\t,8.80,\t\r\n'));
    const out = await admin(t, 'alipay', today(t), file);
    expect(out).toContain('paid at alipay, not in the service: 1');
    expect(out).toContain('  T404\t2026030222001100\t8.80');
    fs.writeFileSync(file, gbk('支付宝交易号,商户订单号\r\n'));
    await expect(admin(t, 'alipay', today(t), file)).rejects.toThrow(/no column 业务类型/);
    await expect(admin(t, 'alipay', today(t))).rejects.toThrow(/give the bill file/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
