import { amountCents } from '../wallet/walletText';

export const MINIMUM_CENTS = 900;

export const CHECK_ALERTS = {
  amount: 'Enter the amount as a number with at most two decimals, such as 9.00',
  minimum: 'The minimum withdrawal is $9.00',
  balance: 'The amount is more than your balance',
} as const;

/**
 * The local checks before a withdrawal request: a plain number with at most two decimals, at least the
 * minimum, at most the balance (when the balance is known). Gives the alert to show, or undefined.
 */
export function withdrawalCheck(amount: string, balance: string | undefined): string | undefined {
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(amount)) return CHECK_ALERTS.amount;
  const cents = amountCents(amount) as number;
  if (cents < MINIMUM_CENTS) return CHECK_ALERTS.minimum;
  const available = balance === undefined ? undefined : amountCents(balance);
  if (available !== undefined && cents > available) return CHECK_ALERTS.balance;
  return undefined;
}
