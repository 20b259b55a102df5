// Wallet and membership operations: bank cards, withdrawals, the ledger, VIP.
import type { BankCardRecord, LedgerRecord, ProviderOrderInfo, VipConfigRecord, WalletPage, WithdrawalRecord } from '@fenlo/contract';
import type { PayType } from '@/config/enums';
import { get, post } from './http';

export type { BankCardRecord, LedgerRecord, VipConfigRecord, WithdrawalRecord };

export interface BankCardForm {
  id: number;
  cardholder: string;
  bank_name: string;
  outlets: string;
  account: string;
  is_default: 0 | 1;
}

export const getBankList = () => get<WalletPage<BankCardRecord>>('/api/bank/getBankList');
export const addEditBank = (card: BankCardForm) => post<{ id: number }>('/api/bank/addEditBank', card);
export const getBankInfo = (query: { id: number | string }) => get<BankCardRecord>('/api/bank/getBankInfo', query);
export const delBank = (query: { id: number | string }) => post('/api/bank/delBank', query);
export const getDefaultBank = () => get<BankCardRecord | null>('/api/bank/getDefaultBank');
/** `money` is the typed yuan text, sent as typed: the service parses it to cents. */
export const withdrawal = (request: { money: string; bank_id: number | string }) => post<{ id: number }>('/api/withdrawal/withdrawal', request);
export const walletLog = (query: { page: number; limit: number; start: string; end: string }) =>
  get<WalletPage<LedgerRecord>>('/api/user/userDetails', query);
export const withdrawalLog = (query: { page: number; limit: number }) =>
  get<WalletPage<WithdrawalRecord>>('/api/withdrawal/withdrawalLog', { ...query, state: 'all' });
export const getVipConfig = () => get<VipConfigRecord>('/api/vip/vipConfig');
/** WeChat Pay and Alipay: `data` is the provider order information; Apple: the membership's new end. */
export const openVip = (order: { pay_type: PayType; type: 1 | 2; receipt_data: string }) =>
  post<ProviderOrderInfo | { expiretime: number } | null>('/api/vip/open_vip', order);
