// Buying or renewing membership. A provider's success is not proof: the page
// says "支付成功" only once the service's user record shows the membership
// extended. Apple transactions are finished only after the service took them.
import type { UserRecord } from '@fenlo/contract';
import { openVip } from '@/api/wallet';
import { config } from '@/config';
import { PAY_PROVIDER, PAY_TYPE } from '@/config/enums';
import type { PayType } from '@/config/enums';
import { platform } from '@/platform';
import type { IapChannel, IapTransaction, PaymentResult } from '@/platform/types';
import { appPay, toast } from '@/utils/function';
import { getChannel, requestOrder, restore } from '@/utils/payment/ios';

export const PAY_SUCCESS_TEXT = '支付成功';
export const PAY_FAIL_TEXT = '支付失败';
export const PAY_PENDING_TEXT = '支付结果确认中，请稍后查看';

export type VipOutcome = 'paid' | 'failed' | 'cancelled' | 'pending' | 'busy';

export interface VipPurchaseDeps {
  /** Reloads the signed-in user from the service. */
  reloadUser: () => Promise<UserRecord>;
  /** Reloads the membership prices. */
  reloadConfig: () => unknown;
  /** Pause between re-reads of the user while a provider's notification is on its way. */
  wait?: (ms: number) => Promise<void>;
  /** Re-reads of the user after a provider reported success. */
  attempts?: number;
  /** The paying page's: once it closes, the provider's screen closes as a cancel. */
  signal?: AbortSignal;
}

const endOf = (user: Partial<UserRecord> | null | undefined): number => Number(user?.expiretime ?? 0) || 0;
const isMember = (user: Partial<UserRecord> | null | undefined): boolean => Number(user?.vip ?? 0) !== 0;

function hasOrderInfo(data: unknown): boolean {
  if (data == null || data === '') return false;
  return typeof data !== 'object' || Object.keys(data).length > 0;
}

/** Sends an Apple transaction's receipt; finishes it only when the service accepted it. */
async function handIn(channel: IapChannel, transaction: IapTransaction, type: 1 | 2): Promise<boolean> {
  try {
    const answer = await openVip({ pay_type: PAY_TYPE.IOS_PAY, type, receipt_data: transaction.transactionReceipt });
    if (answer.code !== 1) return false;
  } catch {
    return false;
  }
  await channel.finishTransaction(transaction).catch(() => undefined);
  return true;
}

function asTransaction(result: PaymentResult): IapTransaction | null {
  if (!result.transactionReceipt || !result.transactionIdentifier) return null;
  return {
    transactionIdentifier: result.transactionIdentifier,
    transactionReceipt: result.transactionReceipt,
    transactionState: '1',
    payment: result.payment ?? { productid: config.iosProductId },
  };
}

export function createVipPurchase(deps: VipPurchaseDeps) {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const attempts = deps.attempts ?? 5;
  let running = false;

  /** Re-reads the user until the membership ends later than `before`; false when it never does. */
  async function confirmed(before: number): Promise<boolean> {
    for (let i = 0; i < attempts; i++) {
      if (i > 0) await wait(1000);
      try {
        const user = await deps.reloadUser();
        if (isMember(user) && endOf(user) > before) return true;
      } catch {
        // shown by the HTTP client; try again
      }
    }
    return false;
  }

  async function finish(before: number): Promise<VipOutcome> {
    const ok = await confirmed(before);
    Promise.resolve(deps.reloadConfig()).catch(() => undefined);
    toast(ok ? PAY_SUCCESS_TEXT : PAY_PENDING_TEXT);
    return ok ? 'paid' : 'pending';
  }

  async function viaApple(type: 1 | 2, before: number): Promise<VipOutcome> {
    platform.ui.showLoading({ mask: true });
    let result: PaymentResult;
    let channel: IapChannel;
    try {
      channel = await getChannel();
      // Purchases an earlier run left unfinished go to the service first.
      for (const open of await restore(channel)) await handIn(channel, open, type);
      await requestOrder(channel, [config.iosProductId]);
      result = await platform.payment.requestPayment({
        provider: 'appleiap',
        orderInfo: { productid: config.iosProductId, manualFinishTransaction: true },
      });
    } catch {
      platform.ui.hideLoading();
      toast(PAY_FAIL_TEXT);
      return 'failed';
    }
    const transaction = asTransaction(result);
    const accepted = transaction ? await handIn(channel, transaction, type) : false;
    if (!accepted) {
      platform.ui.hideLoading();
      // Left unfinished: the next purchase hands it in again.
      return 'failed';
    }
    try {
      return await finish(before);
    } finally {
      platform.ui.hideLoading();
    }
  }

  async function viaProvider(payWay: PayType, type: 1 | 2, before: number): Promise<VipOutcome> {
    let answer: Awaited<ReturnType<typeof openVip>>;
    try {
      answer = await openVip({ pay_type: payWay, type, receipt_data: '' });
    } catch {
      return 'failed';
    }
    if (!answer.code || !hasOrderInfo(answer.data)) {
      toast(PAY_FAIL_TEXT);
      return 'failed';
    }
    try {
      await appPay(PAY_PROVIDER[payWay], answer.data, deps.signal);
    } catch {
      return 'cancelled';
    }
    return finish(before);
  }

  return {
    get running(): boolean {
      return running;
    },
    /** Buys with `payWay` for `user` as the page holds it; a purchase already running ignores another. */
    async buy(payWay: PayType, user: Partial<UserRecord>): Promise<VipOutcome> {
      if (running) return 'busy';
      running = true;
      const type: 1 | 2 = isMember(user) ? 2 : 1;
      const before = endOf(user);
      try {
        return payWay === PAY_TYPE.IOS_PAY ? await viaApple(type, before) : await viaProvider(payWay, type, before);
      } finally {
        running = false;
      }
    },
  };
}
