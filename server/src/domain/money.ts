/** Money is kept in integer cents; the wire carries yuan. */

/** Cents of a yuan amount with at most two decimals; null for anything else. */
export function toCents(yuan: number): number | null {
  if (!Number.isFinite(yuan)) return null;
  const cents = Math.round(yuan * 100);
  if (Math.abs(cents - yuan * 100) > 1e-6) return null;
  return cents;
}

/** "12.50": yuan with two decimals, as balances and amounts are shown. */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** 12.5: yuan as a number, as prices are sent. */
export function yuanNumber(cents: number): number {
  return cents / 100;
}

/** The platform's share of a sale, rounded to the cent; the rest goes to the seller. */
export function platformShare(amountCents: number, rate: number): number {
  return Math.round(amountCents * rate);
}
