// Paying a service order on the phone: the provider order, then the provider's
// own screens. The provider's word is not proof of payment: callers read the
// record again and grant access only when the service says it is paid.
import type { Envelope, PayAttach } from '@fenlo/contract';
import { pay } from '@/api/payment';
import { PAY_PROVIDER } from '@/config/enums';
import type { PayType } from '@/config/enums';
import { appPay, toast } from '@/utils/function';

export const PAY_SUCCESS_TEXT = '支付成功';
export const PAY_FAIL_TEXT = '支付失败';
export const ORDER_FAIL_TEXT = '获取支付信息失败';
/** Shown when the provider reported success but the service has not recorded it yet. */
export const PAY_PENDING_TEXT = '支付结果确认中，请稍后刷新查看';

/** 'reported': the provider says paid (not yet checked with the service). */
export type ProviderOutcome = 'reported' | 'cancelled' | 'failed';

function hasOrderInfo(data: unknown): boolean {
  if (data == null || data === '') return false;
  if (typeof data === 'object') return Object.keys(data).length > 0;
  return true;
}

/**
 * Turns the order `id` into provider order information and runs the provider;
 * `signal` is the paying page's (its closing cancels the provider's screen).
 */
export async function payOrder(id: number | string, attach: PayAttach, payWay: PayType, signal?: AbortSignal): Promise<ProviderOutcome> {
  let answer: Envelope<unknown>;
  try {
    answer = await pay({ id, attach, pay_type: payWay });
  } catch {
    return 'failed';
  }
  if (!answer.code || !hasOrderInfo(answer.data)) {
    toast(PAY_FAIL_TEXT);
    return 'failed';
  }
  if (signal?.aborted) return 'cancelled';
  try {
    await appPay(PAY_PROVIDER[payWay], answer.data, signal);
  } catch {
    return 'cancelled';
  }
  return 'reported';
}

/** The order id of a business order's answer, or null. */
export function orderIdOf(answer: Envelope<{ id: number | string } | null | '' | undefined>): number | string | null {
  const id = answer.data ? answer.data.id : undefined;
  return id == null || id === '' ? null : id;
}
