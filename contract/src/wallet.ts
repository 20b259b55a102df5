/** A card the user registered for payouts. `id` 0 in a save request is a new card. */
export interface BankCardRecord {
  id: number;
  cardholder: string;
  bank_name: string;
  outlets: string;
  /** The card number. */
  account: string;
  /** 1 = the user's default card. */
  is_default: 0 | 1;
}

/** The card a withdrawal was paid to, as it was when requested (the number masked). */
export type BankSnapshot = Pick<BankCardRecord, 'cardholder' | 'bank_name' | 'outlets' | 'account'>;

/** One movement of the wallet (rows of walletLog). */
export interface LedgerRecord {
  id: number;
  memo: string;
  createtime: number;
  /** Signed yuan with two decimals: below 0 is money out. */
  money: string;
}

/** Withdrawal states: 1 under review, 2 approved, 3 rejected. */
export const WITHDRAWAL_STATE = { REVIEW: 1, APPROVED: 2, REJECTED: 3 } as const;
export type WithdrawalStateValue = (typeof WITHDRAWAL_STATE)[keyof typeof WITHDRAWAL_STATE];

/** One withdrawal request (rows of withdrawalLog). */
export interface WithdrawalRecord {
  id: number;
  state: number;
  /** "yyyy-mm-dd hh:MM:ss", shown as is. */
  create_time: string;
  /** Yuan with two decimals. */
  money: string;
  handling_charge: string;
  mark: string;
  bank: BankSnapshot | null;
}

/** The `data` of getVipConfig; prices in yuan with two decimals. */
export interface VipConfigRecord {
  vip_money: string;
  renewal_fee: string;
  vip_privilege: string;
}

/** Paged lists of the wallet. */
export interface WalletPage<T> {
  data: T[];
  total: number;
}
