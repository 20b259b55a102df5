// What payments on the web and in the native shell share: the failure, the
// sandbox order and the cashier's message type (webPayment.ts pays on the web).
import type { ProviderOrderInfo, SandboxCashierMessage } from '@fenlo/contract';
import type { PaymentFailure, PaymentFailureReason } from './types';

export class PaymentError extends Error implements PaymentFailure {
  readonly reason: PaymentFailureReason;
  readonly errMsg: string;

  constructor(reason: PaymentFailureReason, detail = '') {
    const errMsg = reason === 'cancel' ? 'requestPayment:fail cancel' : `requestPayment:fail ${detail || 'fail'}`;
    super(errMsg);
    this.name = 'PaymentError';
    this.reason = reason;
    this.errMsg = errMsg;
  }
}

/** The order information the service's sandbox answers `pay` with. */
export type SandboxOrderInfo = ProviderOrderInfo & { sandbox: true; cashier_url: string; sandbox_token: string };

/** `type` of the message the cashier page posts to the app. */
export const CASHIER_MESSAGE_TYPE: SandboxCashierMessage['type'] = 'fenlo-sandbox-pay';

export function isSandboxOrder(info: unknown): info is SandboxOrderInfo {
  if (typeof info !== 'object' || info === null) return false;
  const order = info as Partial<SandboxOrderInfo>;
  return order.sandbox === true && typeof order.cashier_url === 'string' && order.cashier_url !== '';
}
