/**
 * @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
 */
// Buying VIP on the client with the web payment service (the sandbox App Store
// and the sandbox cashier) against a loopback service: the service's word, not
// the provider's, decides "支付成功".
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { UserRecord } from '@fenlo/contract';
import { configureHttp } from '@/api/http';
import { getUserInfo } from '@/api/account';
import { PAY_TYPE } from '@/config/enums';
import { CASHIER_MESSAGE_TYPE, platform } from '@/platform';
import { getChannel, restore } from '@/utils/payment/ios';
import { createVipPurchase, PAY_FAIL_TEXT, PAY_PENDING_TEXT, PAY_SUCCESS_TEXT } from '@/user/wallet/vipPurchase';
import { CASHIER_PAGE, cashierOpen, cashierPosts, waitForCashier } from './helpers/cashier';
import { jsonBody, startLoopback } from './helpers/loopback';
import type { LoopbackServer } from './helpers/loopback';
import { visibleDialog } from './helpers/stack';

let server: LoopbackServer;
let toasts: string[];
/**
 * The service's current view of the buyer. Tests reassign it to play the service recording, or not
 * recording, a payment.
 */
let user: Partial<UserRecord>;

// One server lasts for the whole file; beforeEach resets it and registers the routes again.
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // A fresh store container keeps one test's signed-in state out of the next.
  setActivePinia(createPinia());
  configureHttp({ baseUrl: server.url });
  // Comes before the routes below are registered, so it cannot undo them.
  server.reset();
  toasts = [];
  user = { id: 3, vip: 0 };
  // Replaces the real toast, so titles are collected in order and nothing is drawn.
  vi.spyOn(platform.ui, 'toast').mockImplementation((options) => {
    toasts.push(options.title);
  });
  // A function, so that each request reads the user as it is at that moment; a fixed body would
  // keep the record from the start of the test.
  server.route('/api/user/index', () => ({ body: { code: 1, msg: '', data: user } }));
  server.route('/api/vip/vipConfig', { body: { code: 1, msg: '', data: { vip_money: '98.00', renewal_fee: '88.00', vip_privilege: '' } } });
  server.route('/sandbox/cashier', { body: CASHIER_PAGE });
});
afterEach(() => {
  // The document outlives each test, and a cashier left behind would be found by the next test's
  // cashier checks.
  document.querySelectorAll('.sandbox-cashier').forEach((el) => el.remove());
});

/**
 * Builds a purchase whose wait resolves at once and which checks the user record at most twice, so
 * an unconfirmed payment ends without real delay.
 */
const purchase = (signal?: AbortSignal) =>
  createVipPurchase({
    reloadUser: async () => (await getUserInfo()).data,
    reloadConfig: () => undefined,
    wait: () => Promise.resolve(),
    attempts: 2,
    signal,
  });

/** Taps "购买" in the sandbox store's dialog once it shows. */
async function approveInStore(): Promise<void> {
  // The dialog appears some time after buy() is called, so it is polled for before the click.
  await until(() => expect(visibleDialog()).toBeDefined());
  visibleDialog()?.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
  await flushPromises();
}

/**
 * The receipt is base64 over JSON; decoding it shows which store transaction a request was about.
 */
const receiptOf = (body: { receipt_data: string }) => (JSON.parse(atob(body.receipt_data)) as { transaction_id: string }).transaction_id;

function providerOrder() {
  // The order number must match the one in the messages posted from the cashier. The URL is built
  // on call because the server exists only after beforeAll.
  return { sandbox: true, order_no: 'V1', amount: '98.00', subject: 'VIP', cashier_url: `${server.url}/sandbox/cashier?order=V1&token=t`, sandbox_token: 't' };
}

describe('buying VIP with Apple', () => {
  it('leaves a refused transaction open, hands it in before the next purchase, and finishes each only once the service took it', async () => {
    const taken: string[] = [];
    let accept = false;
    server.route('/api/vip/open_vip', (req) => {
      const body = jsonBody<{ pay_type: number; type: number; receipt_data: string }>(req);
      // Refuses before anything is noted, so taken lists accepted receipts alone.
      if (!accept) return { body: { code: 0, msg: '支付凭证无效', data: null } };
      taken.push(receiptOf(body));
      // Each acceptance moves the expiry on by one, 2000000001 and then 2000000002, so a reloaded
      // record differs from the earlier one.
      user = { id: 3, vip: 1, expiretime: 2_000_000_000 + taken.length };
      return { body: { code: 1, msg: '', data: { expiretime: user.expiretime } } };
    });

    // Not awaited yet: the purchase cannot finish until the dialog it opens has been approved.
    const first = purchase().buy(PAY_TYPE.IOS_PAY, user);
    await approveInStore();
    await expect(first).resolves.toBe('failed');
    // The service's own message is shown, not the general failure text.
    expect(toasts).toEqual(['支付凭证无效']);
    const channel = await getChannel();
    // Lists what the store still holds open; the refused transaction must be there, or the buyer
    // would have paid with nothing left to hand in.
    const open = await restore(channel);
    expect(open).toHaveLength(1);

    accept = true;
    toasts = [];
    const second = purchase().buy(PAY_TYPE.IOS_PAY, { id: 3, vip: 0 });
    await approveInStore();
    await expect(second).resolves.toBe('paid');
    expect(taken).toHaveLength(2);
    // The old transaction is handed in ahead of the new one, so it is the first accepted.
    expect(taken[0]).toBe(open[0]?.transactionIdentifier);
    expect(await restore(channel)).toEqual([]);
    expect(toasts).toEqual([PAY_SUCCESS_TEXT]);
    // Three posts: the refused receipt, the same receipt again, then the new purchase. The type is
    // 1 because the buyer is not yet a member.
    expect(server.sentTo('/api/vip/open_vip').map((r) => jsonBody<{ type: number; pay_type: number }>(r)).map((b) => [b.pay_type, b.type])).toEqual([
      [3, 1],
      [3, 1],
      [3, 1],
    ]);
  });

  it('a cancelled store purchase says "支付失败" and sends nothing', async () => {
    // The service would accept here, so the zero requests below come from the client staying
    // silent.
    server.route('/api/vip/open_vip', { body: { code: 1, msg: '', data: {} } });
    const buying = purchase().buy(PAY_TYPE.IOS_PAY, user);
    await until(() => expect(visibleDialog()).toBeDefined());
    visibleDialog()?.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    await expect(buying).resolves.toBe('failed');
    expect(toasts).toEqual([PAY_FAIL_TEXT]);
    expect(server.sentTo('/api/vip/open_vip')).toHaveLength(0);
  });
});

describe('buying VIP with WeChat Pay or Alipay', () => {
  it('says "支付成功" only after the user record shows the membership; a second purchase meanwhile is ignored', async () => {
    server.route('/api/vip/open_vip', { body: { code: 1, msg: '', data: providerOrder() } });
    const buyer = purchase();
    // The buyer is already a member, so vip is 1 before and after; what changes is the expiry,
    // from 1900000000 to 1930000000.
    const buying = buyer.buy(PAY_TYPE.WX_PAY, { id: 3, vip: 1, expiretime: 1_900_000_000 });
    // Needs the same purchase object as the first call, which is still running.
    await expect(buyer.buy(PAY_TYPE.WX_PAY, user)).resolves.toBe('busy');
    const frame = await waitForCashier();
    // Set before the cashier reports, so the check that follows the report finds the longer
    // membership.
    user = { id: 3, vip: 1, expiretime: 1_930_000_000 };
    cashierPosts(frame, server.url, { type: CASHIER_MESSAGE_TYPE, order_no: 'V1', state: 'paid' });
    await expect(buying).resolves.toBe('paid');
    expect(toasts).toEqual([PAY_SUCCESS_TEXT]);
    // One request in all, so the busy call sent none. Type is 2 for an existing member, and there
    // is no store receipt to send.
    expect(server.sentTo('/api/vip/open_vip').map((r) => jsonBody(r))).toEqual([{ pay_type: 1, type: 2, receipt_data: '' }]);
  });

  it('a provider success the service has not recorded is not called a success', async () => {
    server.route('/api/vip/open_vip', { body: { code: 1, msg: '', data: providerOrder() } });
    const buying = purchase().buy(PAY_TYPE.ALI_PAY, user);
    const frame = await waitForCashier();
    cashierPosts(frame, server.url, { type: CASHIER_MESSAGE_TYPE, order_no: 'V1', state: 'paid' });
    // The user record stays at vip 0, so the cashier's word alone ends as pending.
    await expect(buying).resolves.toBe('pending');
    expect(toasts).toEqual([PAY_PENDING_TEXT]);
    // Two reads, matching the limit of two attempts set in purchase().
    expect(server.sentTo('/api/user/index')).toHaveLength(2);
  });

  it('the cashier closes when the VIP page goes, and nothing is said', async () => {
    server.route('/api/vip/open_vip', { body: { code: 1, msg: '', data: providerOrder() } });
    const page = new AbortController();
    const buying = purchase(page.signal).buy(PAY_TYPE.WX_PAY, user);
    await waitForCashier();
    // Aborted once the cashier is open, so the test covers closing it and not merely failing to
    // open it.
    page.abort();
    await expect(buying).resolves.toBe('cancelled');
    expect(cashierOpen()).toBe(false);
    expect(toasts).toEqual([]);
  });

  // Both answers report success with code 1 but carry no order to pay, which has to count as a
  // failure.
  it.each([
    ['without data', { code: 1, msg: '', data: null }],
    ['with an empty object', { code: 1, msg: '', data: {} }],
  ])('an answer %s shows "支付失败" and opens no payment', async (_name, answer) => {
    server.route('/api/vip/open_vip', { body: answer });
    await expect(purchase().buy(PAY_TYPE.ALI_PAY, user)).resolves.toBe('failed');
    expect(toasts).toEqual([PAY_FAIL_TEXT]);
    expect(cashierOpen()).toBe(false);
  });
});
