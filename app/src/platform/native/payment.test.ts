// Native payments: Apple over @capgo/native-purchases (its web layer, and a
// store that sells), WeChat Pay and Alipay over the FenloPay plugin.
import { describe, expect, it, vi } from 'vitest';
import { NativePurchases } from '@capgo/native-purchases';
import type { Transaction } from '@capgo/native-purchases';
import { createNativePayment } from './payment';
import type { StorePlugin } from './payment';
import { FenloPayWeb } from './plugins';
import type { FenloPayOutcome, FenloPayPlugin } from './plugins';
import type { IapChannel, PaymentService } from '../types';

/**
 * The receipt text is built from the id, so an assertion can trace a result back to its purchase:
 * id "old-1" gives "receipt-old-1". Fields in extra are spread last and win over the defaults; the
 * cast lets the literal leave out the rest of the plugin's type.
 */
const transaction = (id: string, extra: Partial<Transaction> = {}): Transaction =>
  ({ transactionId: id, productIdentifier: 'payment_vip', purchaseDate: '', willCancel: null, receipt: `receipt-${id}`, ...extra }) as Transaction;

/**
 * An in-memory store. The acknowledged array is shared between the returned object and
 * acknowledgePurchase, so a test that keeps the object can read which tokens were sent. Overrides
 * are spread last and replace a default method whole.
 */
function store(overrides: Partial<StorePlugin> = {}): StorePlugin & { acknowledged: string[] } {
  const acknowledged: string[] = [];
  return {
    acknowledged,
    // Knows the single id "payment_vip"; other ids are filtered out, so asking for them gives an
    // empty list and not an error.
    getProducts: async ({ productIdentifiers }) => ({
      products: productIdentifiers.filter((id) => id === 'payment_vip').map((identifier) => ({ identifier, title: 'VIP', priceString: '¥30.00' }) as never),
    }),
    // The transaction id carries the product bought: "payment_vip" becomes "t-payment_vip", and
    // its receipt "receipt-t-payment_vip".
    purchaseProduct: async ({ productIdentifier }) => transaction(`t-${productIdentifier}`),
    // One purchase without a token and one with, so that finishing both goes through both branches
    // of finishTransaction.
    getPurchases: async () => ({ purchases: [transaction('old-1'), transaction('old-2', { purchaseToken: 'tok' })] }),
    acknowledgePurchase: async ({ purchaseToken }) => void acknowledged.push(purchaseToken),
    ...overrides,
  };
}

/**
 * Answers order S1 whatever order it is handed, so the order number in a result does not prove
 * what was passed on; the recorded call does.
 */
const sandboxWeb: PaymentService = {
  getProviders: async () => [],
  requestPayment: vi.fn(async ({ provider }) => ({ errMsg: 'requestPayment:ok', provider, order_no: 'S1' })),
};

/**
 * Reports itself available, so requestPayment gets past its availability check and reaches pay().
 */
const sdk = (outcome: FenloPayOutcome | Error): FenloPayPlugin => ({
  isAvailable: async () => ({ available: true }),
  pay: async () => {
    // An Error stands for a call that breaks off, which is a different path from an SDK that
    // resolves with state "failed".
    if (outcome instanceof Error) throw outcome;
    return outcome;
  },
});

/**
 * Goes through getProviders, as the app would, so it finds the channel on iOS alone. The cast is
 * needed because finding by id does not narrow the union to the type with the store methods.
 */
async function appleOf(payment: PaymentService): Promise<IapChannel> {
  const channel = (await payment.getProviders()).find((c) => c.id === 'appleiap');
  if (!channel) throw new Error('no Apple channel');
  return channel as IapChannel;
}

describe('native payment providers', () => {
  it.each([
    { os: 'ios' as const, ids: ['wxpay', 'alipay', 'appleiap'] },
    { os: 'android' as const, ids: ['wxpay', 'alipay'] },
  ])('offers on $os: $ids', async ({ os, ids }) => {
    // FenloPayWeb reports both SDKs unavailable, yet wxpay and alipay are still expected: the list
    // depends on the system, and availability is checked at payment time. The comparison also
    // fixes the order of the ids.
    const payment = createNativePayment({ os, store: store(), pay: new FenloPayWeb(), web: sandboxWeb });
    expect((await payment.getProviders()).map((c) => c.id)).toEqual(ids);
  });
});

describe('Apple in-app purchase', () => {
  it('buys the product and answers the receipt the service verifies', async () => {
    const payment = createNativePayment({ os: 'ios', store: store(), pay: new FenloPayWeb(), web: sandboxWeb });
    const result = await payment.requestPayment({ provider: 'appleiap', orderInfo: { productid: 'payment_vip', manualFinishTransaction: true } });
    // A partial match: the result also holds a transactionState, which is not compared here.
    expect(result).toMatchObject({
      errMsg: 'requestPayment:ok',
      provider: 'appleiap',
      transactionIdentifier: 't-payment_vip',
      transactionReceipt: 'receipt-t-payment_vip',
      payment: { productid: 'payment_vip' },
    });
  });

  it.each([
    { message: 'Purchase cancelled by the user', reason: 'cancel' },
    { message: 'Payment not allowed', reason: 'fail' },
  ])('turns "$message" into a $reason', async ({ message, reason }) => {
    // The store rejects with a plain Error, so the reason can come from nothing but the message
    // text: "cancelled" contains "cancel", while "not allowed" falls to "fail".
    const payment = createNativePayment({
      os: 'ios',
      store: store({ purchaseProduct: async () => Promise.reject(new Error(message)) }),
      pay: new FenloPayWeb(),
      web: sandboxWeb,
    });
    await expect(payment.requestPayment({ provider: 'appleiap', orderInfo: { productid: 'payment_vip' } })).rejects.toMatchObject({ reason });
  });

  it('restores unfinished purchases and acknowledges those that need it', async () => {
    // Kept in a variable because its acknowledged list is read after the purchases are finished.
    const shop = store();
    const apple = await appleOf(createNativePayment({ os: 'ios', store: shop, pay: new FenloPayWeb(), web: sandboxWeb }));
    const restored = await apple.restoreCompletedTransactions({ manualFinishTransaction: true, username: '' });
    expect(restored.map((t) => [t.transactionIdentifier, t.transactionReceipt])).toEqual([
      ['old-1', 'receipt-old-1'],
      ['old-2', 'receipt-old-2'],
    ]);
    // The restored objects go back as they came. The purchase token travels on them beside the
    // declared fields, so rebuilding them from those fields would lose it and nothing would be
    // acknowledged.
    for (const t of restored) await apple.finishTransaction(t);
    expect(shop.acknowledged).toEqual(['tok']);
  });

  it('lists the products it sells and refuses when none is there', async () => {
    const apple = await appleOf(createNativePayment({ os: 'ios', store: store(), pay: new FenloPayWeb(), web: sandboxWeb }));
    expect(await apple.requestProduct(['payment_vip'])).toEqual([{ productid: 'payment_vip', title: 'VIP', price: '¥30.00' }]);
    // The plugin's own web layer sells nothing.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bare = await appleOf(createNativePayment({ os: 'ios', store: NativePurchases, pay: new FenloPayWeb(), web: sandboxWeb }));
    // An empty product list becomes an error, so a caller need not tell "nothing for sale" from a
    // failed request.
    await expect(bare.requestProduct(['payment_vip'])).rejects.toMatchObject({ reason: 'fail', errMsg: 'requestPayment:fail product unavailable' });
  });

  it('is not offered to pay on Android', async () => {
    const payment = createNativePayment({ os: 'android', store: store(), pay: new FenloPayWeb(), web: sandboxWeb });
    // This store would sell the product, so the rejection has to come from the system check made
    // before the store is called.
    await expect(payment.requestPayment({ provider: 'appleiap', orderInfo: { productid: 'payment_vip' } })).rejects.toMatchObject({ reason: 'fail' });
  });
});

describe('WeChat Pay and Alipay', () => {
  const order = { order_no: 'P42', appid: 'wx-app', prepayid: 'wx123' };

  it('sends a sandbox order to the sandbox cashier, not to the SDK', async () => {
    // The SDK would accept and report "paid", and the native path would then answer S1 as well.
    // The two checks on the mocks below are what show which way the order went.
    const pay = sdk({ state: 'paid' });
    const spy = vi.spyOn(pay, 'pay');
    const payment = createNativePayment({ os: 'android', store: store(), pay, web: sandboxWeb });
    const sandboxOrder = { order_no: 'S1', sandbox: true, cashier_url: '/api/pay/sandbox/S1' };
    expect(await payment.requestPayment({ provider: 'alipay', orderInfo: sandboxOrder })).toMatchObject({ order_no: 'S1' });
    expect(sandboxWeb.requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: sandboxOrder });
    expect(spy).not.toHaveBeenCalled();
  });

  // Rows with a result must resolve and rows with an error must reject. The third row has both a
  // code and a message, and expects the message to be reported.
  it.each([
    { outcome: { state: 'paid' } as FenloPayOutcome, result: { errMsg: 'requestPayment:ok', provider: 'wxpay', order_no: 'P42' } },
    { outcome: { state: 'cancelled' } as FenloPayOutcome, error: { reason: 'cancel', errMsg: 'requestPayment:fail cancel' } },
    { outcome: { state: 'failed', code: '-1', message: 'sign error' } as FenloPayOutcome, error: { reason: 'fail', errMsg: 'requestPayment:fail sign error' } },
    { outcome: new Error('SDK crashed'), error: { reason: 'fail', errMsg: 'requestPayment:fail SDK crashed' } },
  ])('hands the order to the SDK: $outcome', async ({ outcome, result, error }) => {
    const payment = createNativePayment({ os: 'ios', store: store(), pay: sdk(outcome), web: sandboxWeb });
    // Not awaited yet, so the same promise can be checked for a value or for a rejection,
    // depending on the row.
    const paying = payment.requestPayment({ provider: 'wxpay', orderInfo: order });
    if (result) expect(await paying).toEqual(result);
    else await expect(paying).rejects.toMatchObject(error);
  });

  it('fails without the SDK (the plugin\'s web layer)', async () => {
    // The payment must stop at isAvailable: the web layer's pay() would throw too, but with
    // another text than the one expected here.
    const payment = createNativePayment({ os: 'android', store: store(), pay: new FenloPayWeb(), web: sandboxWeb });
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: order })).rejects.toMatchObject({
      reason: 'fail',
      errMsg: 'requestPayment:fail provider unavailable',
    });
  });
});
