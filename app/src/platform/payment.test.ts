/**
 * @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProviderOrderInfo } from '@fenlo/contract';
import { CASHIER_PAGE, cashierOpen, cashierPosts, waitForCashier } from '../../test/helpers/cashier';
import { startLoopback } from '../../test/helpers/loopback';
import type { LoopbackServer } from '../../test/helpers/loopback';
import { CASHIER_MESSAGE_TYPE, PaymentError } from './payment';
import { createWebPayment } from './webPayment';
import type { IapChannel, ModalOptions, ModalResult, UiService } from './types';
import { createWebUi } from './web/ui';

/**
 * Runs the web payment service against a loopback server whose cashier page loads in a real frame.
 * A test builds an order pointing at that server, starts the payment without awaiting it, waits
 * for the cashier, then plays the cashier by posting messages or the user by clicking, pressing
 * Escape or aborting. The store tests need no cashier: a replaced modal gives the user's answer.
 * The server is shared by the tests and reset after each one, so every order registers its page
 * again.
 */
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // A test that fails midway can leave its cashier in the document, where the next test's
  // `.sandbox-cashier` queries would find it.
  document.querySelectorAll('.sandbox-cashier').forEach((el) => el.remove());
  server.reset();
});

/**
 * The order number goes into both `order_no` and the cashier address, and the messages a test
 * posts must carry the same one. Call it inside a test: `server` is assigned only in beforeAll.
 */
function order(orderNo = 'P20240001'): ProviderOrderInfo {
  server.route('/sandbox/cashier', { body: CASHIER_PAGE });
  return {
    sandbox: true,
    order_no: orderNo,
    amount: '9.90',
    subject: '付费帖子',
    cashier_url: `${server.url}/sandbox/cashier?order=${orderNo}&token=t`,
    sandbox_token: 't',
  };
}

/**
 * The single entry in `iapProducts` is what lets the store tests buy `payment_vip` and see `other`
 * refused. A test that pays and then looks at transactions keeps one service object for both.
 */
function service(ui: UiService = createWebUi()) {
  return createWebPayment({ ui, baseUrl: () => server.url, iapProducts: ['payment_vip'] });
}

/**
 * Turns a rejection into a value. The handler is attached at once, so a payment that rejects while
 * the test still awaits something else does not count as an unhandled rejection.
 */
async function settle<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, error };
  }
}

describe('web payment through the sandbox cashier', () => {
  it.each(['wxpay', 'alipay'] as const)('%s: resolves when the cashier reports the order paid, and closes the cashier', async (provider) => {
    // Not awaited here: the promise settles only after the paid message posted below.
    const paying = service().requestPayment({ provider, orderInfo: order() });
    const frame = await waitForCashier();
    expect(frame.src).toBe(`${server.url}/sandbox/cashier?order=P20240001&token=t`);
    cashierPosts(frame, server.url, { type: CASHIER_MESSAGE_TYPE, order_no: 'P20240001', state: 'paid' });
    await expect(paying).resolves.toMatchObject({ provider, order_no: 'P20240001', errMsg: 'requestPayment:ok' });
    expect(cashierOpen()).toBe(false);
  });

  it('rejects with the cancel reason when the cashier reports a cancel', async () => {
    const paying = settle(service().requestPayment({ provider: 'alipay', orderInfo: order() }));
    const frame = await waitForCashier();
    cashierPosts(frame, server.url, { type: CASHIER_MESSAGE_TYPE, order_no: 'P20240001', state: 'cancelled' });
    const result = await paying;
    expect(result.ok).toBe(false);
    // The expectation on `ok` does not narrow the union for TypeScript, hence the cast.
    expect((result as { error: PaymentError }).error).toBeInstanceOf(PaymentError);
    expect((result as { error: PaymentError }).error.reason).toBe('cancel');
    expect(cashierOpen()).toBe(false);
  });

  it('closing the cashier is a cancel', async () => {
    const paying = settle(service().requestPayment({ provider: 'wxpay', orderInfo: order() }));
    await waitForCashier();
    document.querySelector<HTMLButtonElement>('.sandbox-cashier button[aria-label="关闭"]')?.click();
    const result = await paying;
    expect(result.ok).toBe(false);
    expect((result as { error: PaymentError }).error.reason).toBe('cancel');
  });

  it('is a dialog named by its title that takes the focus, and Escape cancels it back onto the control that opened it', async () => {
    // The button must be in the document to take the focus, and must hold it before the payment
    // starts, because that is where the focus has to return.
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    const paying = settle(service().requestPayment({ provider: 'alipay', orderInfo: order() }));
    await waitForCashier();
    const dialog = document.querySelector<HTMLElement>('.sandbox-cashier')!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('收银台');
    expect(dialog.contains(document.activeElement)).toBe(true);

    // Sent from the focused element, which the check above places inside the dialog, and bubbling,
    // so a listener on the dialog or further out receives it as it would a real key press.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const result = await paying;
    expect((result as { error: PaymentError }).error.reason).toBe('cancel');
    expect(cashierOpen()).toBe(false);
    expect(document.activeElement).toBe(opener);
    // The shared cleanup removes only cashiers, so the test takes its own button away.
    opener.remove();
  });

  it('closes as a cancel when the paying page goes, and a late report changes nothing', async () => {
    const page = new AbortController();
    const paying = settle(service().requestPayment({ provider: 'wxpay', orderInfo: order(), signal: page.signal }));
    const frame = await waitForCashier();
    page.abort();
    const result = await paying;
    expect(result.ok).toBe(false);
    expect((result as { error: PaymentError }).error.reason).toBe('cancel');
    expect(cashierOpen()).toBe(false);
    // The payment has already settled as a cancel. This otherwise valid message comes from the
    // frame kept from before the abort and must not bring the cashier back.
    cashierPosts(frame, server.url, { type: CASHIER_MESSAGE_TYPE, order_no: 'P20240001', state: 'paid' });
    expect(cashierOpen()).toBe(false);
  });

  it('opens nothing for a page already gone', async () => {
    // The order itself is valid, so the signal, aborted before the call, is the only reason to
    // refuse. There is no wait for a cashier, since none may open.
    const result = await settle(service().requestPayment({ provider: 'alipay', orderInfo: order(), signal: AbortSignal.abort() }));
    expect((result as { error: PaymentError }).error.reason).toBe('cancel');
    expect(cashierOpen()).toBe(false);
  });

  it('ignores messages from another window, another origin, another order or of another kind', async () => {
    const paying = service().requestPayment({ provider: 'alipay', orderInfo: order() });
    const frame = await waitForCashier();
    // A message that would be accepted as it stands. Each post below changes one thing about it:
    // the source window, the origin, the order number, the type, and last the state, where `done`
    // is no known outcome.
    const paid = { type: CASHIER_MESSAGE_TYPE, order_no: 'P20240001', state: 'paid' };
    cashierPosts(frame, server.url, paid, window);
    cashierPosts(frame, 'http://127.0.0.1:1', paid);
    cashierPosts(frame, server.url, { ...paid, order_no: 'P20249999' });
    cashierPosts(frame, server.url, { ...paid, type: 'something-else' });
    cashierPosts(frame, server.url, { ...paid, state: 'done' });
    // Gives a wrongly accepted message time to close the cashier; checking straight away could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cashierOpen()).toBe(true);

    // The unchanged message from the right frame and origin still pays, which proves the listener
    // was alive and refused the others for their one difference.
    cashierPosts(frame, server.url, paid);
    await expect(paying).resolves.toMatchObject({ order_no: 'P20240001' });
  });

  // None of these passes isSandboxOrder: the first two are objects without `sandbox: true` and a
  // cashier address, the third is not an object at all. The expected reason is `fail`, not
  // `cancel`, because no user decided anything.
  it.each<[string, unknown]>([
    ['no order information', {}],
    ['provider parameters without a cashier', { appid: 'wx', prepayid: 'p', sign: 's' }],
    ['a text', 'alipay_sdk=…'],
  ])('fails at once, opening nothing, for %s', async (_label, orderInfo) => {
    const result = await settle(service().requestPayment({ provider: 'wxpay', orderInfo }));
    expect(result.ok).toBe(false);
    expect((result as { error: PaymentError }).error.reason).toBe('fail');
    expect(cashierOpen()).toBe(false);
  });
});

describe('the sandbox Apple store', () => {
  /** The store's confirm step answered as the user would. */
  function answering(confirm: boolean): { ui: UiService; asked: ModalOptions[] } {
    const asked: ModalOptions[] = [];
    // Only the modal is replaced; the rest stays the web UI. Each call is recorded in `asked`, so
    // a test can count how often the user was asked.
    const ui: UiService = {
      ...createWebUi(),
      modal: async (options: ModalOptions): Promise<ModalResult> => {
        asked.push(options);
        return { confirm, cancel: !confirm };
      },
    };
    return { ui, asked };
  }

  // The cast hides a missing provider from the compiler; the test would then fail at its first
  // call on the channel.
  async function channelOf(payments: ReturnType<typeof service>): Promise<IapChannel> {
    const found = (await payments.getProviders()).find((c) => c.id === 'appleiap');
    return found as IapChannel;
  }

  it('offers the three providers', async () => {
    expect((await service().getProviders()).map((c) => c.id)).toEqual(['wxpay', 'alipay', 'appleiap']);
  });

  it('keeps a manually finished transaction open until it is finished', async () => {
    const { ui, asked } = answering(true);
    const payments = service(ui);
    const channel = await channelOf(payments);
    // With `manualFinishTransaction` the purchase stays open after payment, so the restore below
    // must list exactly this one until finishTransaction is called.
    const result = await payments.requestPayment({ provider: 'appleiap', orderInfo: { productid: 'payment_vip', manualFinishTransaction: true } });
    expect(asked).toHaveLength(1);
    // The sandbox receipt is JSON in base64, so it is decoded before its fields are compared.
    expect(JSON.parse(atob(result.transactionReceipt ?? ''))).toMatchObject({ sandbox: true, product_id: 'payment_vip' });

    const open = await channel.restoreCompletedTransactions({ manualFinishTransaction: true, username: '' });
    expect(open.map((t) => t.transactionIdentifier)).toEqual([result.transactionIdentifier]);
    await channel.finishTransaction(open[0] as (typeof open)[number]);
    expect(await channel.restoreCompletedTransactions({ manualFinishTransaction: true, username: '' })).toEqual([]);
  });

  it('a cancel in the store rejects and leaves no transaction', async () => {
    const payments = service(answering(false).ui);
    const result = await settle(payments.requestPayment({ provider: 'appleiap', orderInfo: { productid: 'payment_vip', manualFinishTransaction: true } }));
    expect(result.ok).toBe(false);
    expect((result as { error: PaymentError }).error.reason).toBe('cancel');
    // The request asked for manual finishing, so a transaction recorded despite the cancel would
    // still be open and show up here.
    expect(await (await channelOf(payments)).restoreCompletedTransactions({ manualFinishTransaction: true, username: '' })).toEqual([]);
  });

  it('sells only its products', async () => {
    const channel = await channelOf(service());
    await expect(channel.requestProduct(['payment_vip'])).resolves.toEqual([expect.objectContaining({ productid: 'payment_vip' })]);
    // An unknown product rejects with a PaymentError; it does not resolve to an empty list.
    await expect(channel.requestProduct(['other'])).rejects.toBeInstanceOf(PaymentError);
  });
});
