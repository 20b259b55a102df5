// Payments in the native shell. Apple in-app purchase through
// @capgo/native-purchases (StoreKit 2); WeChat Pay and Alipay through the
// app's FenloPay plugin, whose native halves carry the providers' SDKs. An
// order the service made in sandbox mode goes to its cashier page, as on the web.
import type { NativePurchasesPlugin, Transaction } from '@capgo/native-purchases';
import { PURCHASE_TYPE } from '@capgo/native-purchases';
import { isSandboxOrder, PaymentError } from '../payment';
import type { FenloPayPlugin } from './plugins';
import type { IapChannel, IapTransaction, PaymentChannel, PaymentResult, PaymentService } from '../types';

/**
 * Narrowed to the four calls used here, so any object with these methods can stand in for the
 * plugin.
 */
export type StorePlugin = Pick<NativePurchasesPlugin, 'getProducts' | 'purchaseProduct' | 'getPurchases' | 'acknowledgePurchase'>;

export interface NativePaymentOptions {
  os: 'android' | 'ios';
  store: StorePlugin;
  pay: FenloPayPlugin;
  /** The web's payment service: the sandbox cashier. */
  web: PaymentService;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Google Play's purchases carry the token that acknowledges them. */
type StoreTransaction = IapTransaction & { purchaseToken?: string };

/**
 * Maps the plugin's transaction to the app's shape, for both a new purchase and a restored one.
 * With transactionId 'T1', product 'p1', no receipt and a signed transaction 'J', the result has
 * transactionReceipt 'J' and payment.productid 'p1'.
 */
function toIapTransaction(transaction: Transaction): StoreTransaction {
  // The key is left out when there is no token, since `finishTransaction` decides by its presence
  // whether to acknowledge.
  return {
    ...(transaction.purchaseToken ? { purchaseToken: transaction.purchaseToken } : {}),
    transactionIdentifier: transaction.transactionId,
    // The app receipt the service verifies with Apple; the signed transaction where StoreKit gives no receipt.
    transactionReceipt: transaction.receipt ?? transaction.jwsRepresentation ?? '',
    transactionState: transaction.purchaseState ?? '1',
    payment: { productid: transaction.productIdentifier },
  };
}

export function createNativePayment({ os, store, pay, web }: NativePaymentOptions): PaymentService {
  const apple: IapChannel = {
    id: 'appleiap',
    description: 'App Store',
    async restoreCompletedTransactions() {
      const { purchases } = await store.getPurchases({ productType: PURCHASE_TYPE.INAPP });
      return purchases.map(toIapTransaction);
    },
    async finishTransaction(transaction) {
      // StoreKit 2 transactions are finished by the plugin once verified; Google Play's must be acknowledged.
      const purchase: StoreTransaction = transaction;
      if (purchase.purchaseToken) await store.acknowledgePurchase({ purchaseToken: purchase.purchaseToken });
    },
    async requestProduct(productIds) {
      const { products } = await store.getProducts({ productIdentifiers: productIds, productType: PURCHASE_TYPE.INAPP });
      // An empty answer is an error, but a partial one is not: the list holds what the store
      // returned, so match entries by `productid`, not by position in the request.
      if (!products.length) throw new PaymentError('fail', 'product unavailable');
      return products.map((product) => ({ productid: product.identifier, title: product.title, price: product.priceString }));
    },
  };

  // The App Store entry is listed on iOS alone; `requestPayment` repeats that condition, so change
  // both together.
  const channels: Array<PaymentChannel | IapChannel> = [
    { id: 'wxpay', description: '微信支付' },
    { id: 'alipay', description: '支付宝' },
    ...(os === 'ios' ? [apple] : []),
  ];

  async function payApple(orderInfo: unknown): Promise<PaymentResult> {
    // A null or non-object order becomes an empty one, so it ends in the 'no product' error below
    // instead of a TypeError.
    const info = (typeof orderInfo === 'object' && orderInfo !== null ? orderInfo : {}) as { productid?: unknown };
    if (typeof info.productid !== 'string' || !info.productid) throw new PaymentError('fail', 'no product');
    let transaction: Transaction;
    try {
      transaction = await store.purchaseProduct({ productIdentifier: info.productid, productType: PURCHASE_TYPE.INAPP, quantity: 1 });
    } catch (error) {
      const text = messageOf(error);
      // The store's rejection is sorted by its text: 'Purchase cancelled' gives 'cancel', 'Network
      // error' gives 'fail'. The original text is kept as the message.
      throw new PaymentError(/cancel/i.test(text) ? 'cancel' : 'fail', text);
    }
    return { errMsg: 'requestPayment:ok', provider: 'appleiap', ...toIapTransaction(transaction) };
  }

  return {
    async getProviders() {
      return channels;
    },
    async requestPayment({ provider, orderInfo, signal }) {
      if (provider === 'appleiap') {
        if (os !== 'ios') throw new PaymentError('fail', 'provider unavailable');
        return payApple(orderInfo);
      }
      if (provider !== 'wxpay' && provider !== 'alipay') throw new PaymentError('fail', 'unknown provider');
      // Tested before availability, so a sandbox order can still be paid where the native plugin
      // is missing or refuses the provider.
      if (isSandboxOrder(orderInfo)) return web.requestPayment({ provider, orderInfo, signal });
      // A rejected check counts as not available, so callers get the same PaymentError in both
      // cases.
      const { available } = await pay.isAvailable({ provider }).catch(() => ({ available: false }));
      if (!available) throw new PaymentError('fail', 'provider unavailable');
      let outcome: Awaited<ReturnType<FenloPayPlugin['pay']>>;
      try {
        outcome = await pay.pay({ provider, orderInfo });
      } catch (error) {
        // A rejection from the plugin is a failure whatever its text; a cancel arrives as a
        // resolved outcome with state 'cancelled', handled next.
        throw new PaymentError('fail', messageOf(error));
      }
      if (outcome.state === 'cancelled') throw new PaymentError('cancel');
      // Any state but 'paid' fails, so a new plugin state can't pass as a payment. The first
      // non-empty text is used: message '' with code 'E1' reports 'E1'.
      if (outcome.state !== 'paid') throw new PaymentError('fail', outcome.message || outcome.code || 'fail');
      // The order number is returned as text, so 42 becomes '42'; an order without one leaves the
      // key out of the result.
      const orderNo = (orderInfo as { order_no?: unknown } | null)?.order_no;
      return { errMsg: 'requestPayment:ok', provider, ...(orderNo !== undefined ? { order_no: String(orderNo) } : {}) };
    },
  };
}
