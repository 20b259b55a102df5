// Payment operations: a business order becomes provider order information.
import type { PayAttach, ProviderOrderInfo } from '@fenlo/contract';
import type { PayType } from '@/config/enums';
import { post } from './http';

export type { PayAttach };

export interface PayParams {
  /** The business order's id. */
  id: number | string;
  attach: PayAttach;
  pay_type: PayType;
}

/** `data` is the provider order information, handed to the provider unchanged. */
export const pay = (params: PayParams) => post<ProviderOrderInfo | '' | null>('/api/pay/pay', params);
