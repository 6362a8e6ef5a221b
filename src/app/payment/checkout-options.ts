import { brand } from '../content';
import { messageText } from '../services/reply';
import type { CheckoutOptions } from '../platform/checkout';

/** What the amount field holds: a typed number, the server's value, or empty text. */
export type PaymentAmount = number | string | null | undefined;

/** Whose payment it is: `name` goes to the checkout, `qen_code` to the transaction report. */
export interface Payer {
  qen_code?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

/** "Pay" needs an amount: absent, empty and zero (0, "0", "0.00") are refused. */
export function isAmountMissing(amount: PaymentAmount): boolean {
  if (amount === undefined || amount === null || amount === '') return true;
  return Number(amount) === 0;
}

/**
 * Rupees to paise by moving the decimal point in the number's own decimal text, so that
 * 19.99 gives 1999 rather than 19.99 * 100 = 1998.9999999999998. Numeric text counts as its
 * number; anything else goes through unchanged for the gateway to judge, and so does a
 * fraction of a paisa (80.555 gives 8055.5).
 */
export function toPaise(amount: unknown): unknown {
  if (typeof amount === 'string' && amount.trim() === '') return amount;
  if (typeof amount !== 'number' && typeof amount !== 'string') return amount;
  const value = Number(amount);
  if (!Number.isFinite(value)) return amount;
  const [digits, exponent = '0'] = String(value).split('e');
  return Number(`${digits}e${Number(exponent) + 2}`);
}

export function checkoutOptions(
  payer: Payer | null | undefined,
  amount: PaymentAmount,
  key: string,
  ondismiss: () => void,
): CheckoutOptions {
  return {
    description: '',
    image: brand.checkoutImage,
    currency: 'INR',
    key,
    amount: toPaise(amount),
    name: messageText(payer?.name),
    prefill: { email: '', contact: '', name: '' },
    theme: { color: brand.colour },
    modal: { ondismiss },
    notes: { qen_code: messageText(payer?.qen_code) },
  };
}
