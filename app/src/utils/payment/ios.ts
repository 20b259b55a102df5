// Apple in-app purchase: finish what an earlier purchase left open, check the
// product is sold here, then pay. The new transaction stays unfinished until
// the next purchase restores it.
import { config } from '@/config';
import { platform } from '@/platform';
import type { IapChannel, IapProduct, IapTransaction, PaymentChannel, PaymentResult } from '@/platform/types';

export const IAP_LOADING_TEXT = '初始化中~';
export const IAP_UNSUPPORTED_TEXT = '当前环境不支持内购支付';

function isIapChannel(channel: PaymentChannel | IapChannel): channel is IapChannel {
  return channel.id === 'appleiap';
}

/** The platform's "appleiap" provider; rejects when there is none. */
export async function getChannel(): Promise<IapChannel> {
  const channels = await platform.payment.getProviders();
  const channel = channels.find(isIapChannel);
  if (!channel) throw new Error('appleiap provider unavailable');
  return channel;
}

/** Completed transactions that were never finished. */
export function restore(channel: IapChannel): Promise<IapTransaction[]> {
  return channel.restoreCompletedTransactions({ manualFinishTransaction: true, username: '' });
}

export function finishTransaction(channel: IapChannel, transaction: IapTransaction): Promise<void> {
  return channel.finishTransaction(transaction);
}

/** Finishes every transaction left open, without waiting for each; a failed restore rejects. */
export async function getReview(channel: IapChannel): Promise<void> {
  const transactions = await restore(channel);
  for (const transaction of transactions) {
    finishTransaction(channel, transaction).catch(() => undefined);
  }
}

/** Asks the store for the products, behind the loading indicator. */
export async function requestOrder(channel: IapChannel, productIds: string[]): Promise<IapProduct[]> {
  platform.ui.showLoading({ title: IAP_LOADING_TEXT, mask: true });
  try {
    const products = await channel.requestProduct(productIds);
    platform.ui.hideLoading();
    return products;
  } catch (error) {
    platform.ui.hideLoading();
    platform.ui.toast({ title: IAP_UNSUPPORTED_TEXT, icon: 'none', duration: 2000 });
    throw error;
  }
}

/** The whole Apple purchase; resolves with the result whose `transactionReceipt` goes to the service. */
export async function iosPay(productId: string = config.iosProductId): Promise<PaymentResult> {
  const channel = await getChannel();
  await getReview(channel);
  await requestOrder(channel, [productId]);
  return platform.payment.requestPayment({
    provider: 'appleiap',
    orderInfo: { productid: productId, manualFinishTransaction: true },
  });
}
