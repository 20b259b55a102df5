import type { Config } from '../../config';
import type { PaymentProviderName } from '../../db/schema';
import type { OrdersService } from '../orders';
import type { Repos } from '../../db/repos';
import type { PaymentProvider } from './provider';
import { sandboxProvider } from './sandbox';
import { alipay } from './alipay';
import { wechatPay } from './wechat';

/**
 * The providers of this installation: the sandbox (always, for the orders it took; it takes new
 * ones only with SANDBOX_PAY) and each real provider whose merchant settings are given.
 */
export function paymentProviders(config: Config, deps: { repos: Repos; orders: OrdersService; now: () => number }): Partial<Record<PaymentProviderName, PaymentProvider>> {
  const out: Partial<Record<PaymentProviderName, PaymentProvider>> = {
    sandbox: sandboxProvider({ findOrder: (no) => deps.repos.orders.findByNo(no), info: (order, payType) => deps.orders.sandboxInfo(order, payType) }),
  };
  const { wxpay, alipay: ali } = config.payments;
  if (wxpay) out.wxpay = wechatPay(wxpay, { notifyBase: config.baseUrl, now: deps.now });
  if (ali) out.alipay = alipay(ali, { notifyBase: config.baseUrl });
  return out;
}
