// The card handed from the bank card list to the withdrawal page under "bankMsg",
// written directly (no envelope). Only the id and what the page shows are kept,
// the number masked.
import type { BankCardRecord } from '@fenlo/contract';
import { platform } from '@/platform';
import { BANK_MSG } from '@/utils/storage';

export interface ChosenCard {
  id?: number;
  cardholder?: string;
  bank_name?: string;
  outlets?: string;
  account?: string;
}

/** "尾号7890": the last four digits only, as the ledger names a card. */
export function maskCardNumber(account: string | null | undefined): string {
  const digits = String(account ?? '').replace(/\D/g, '');
  return digits ? `尾号${digits.slice(-4)}` : '';
}

export function toChosenCard(card: Partial<BankCardRecord> | null | undefined): ChosenCard {
  if (!card || card.id == null) return {};
  return {
    id: Number(card.id),
    cardholder: card.cardholder ?? '',
    bank_name: card.bank_name ?? '',
    outlets: card.outlets ?? '',
    account: maskCardNumber(card.account),
  };
}

/** Writes the card and returns the text written. */
export function writeBankMsg(card: Partial<BankCardRecord> | null | undefined): string {
  const text = JSON.stringify(toChosenCard(card));
  platform.storage.setItem(BANK_MSG, text);
  return text;
}

export function readBankMsgText(): string {
  return platform.storage.getItem(BANK_MSG) ?? '';
}

export function readBankMsg(): ChosenCard {
  try {
    const value = JSON.parse(readBankMsgText() || '{}') as ChosenCard | null;
    if (!value || typeof value !== 'object' || value.id == null) return {};
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { id: Number(value.id), cardholder: text(value.cardholder), bank_name: text(value.bank_name), outlets: text(value.outlets), account: text(value.account) };
  } catch {
    return {};
  }
}
