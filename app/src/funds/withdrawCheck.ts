import { hundredthsText, parseWithdrawalAmount, WITHDRAWAL_MIN_CENTS } from '@mt/protocol';
import { amountCents } from '../wallet/walletText';

const minimumAlert = (cents: number) => `The minimum withdrawal is $${hundredthsText(cents)}`;

export const CHECK_ALERTS = {
  amount: 'Enter the amount as a number with at most two decimals, such as 9.00',
  minimum: minimumAlert(WITHDRAWAL_MIN_CENTS),
  balance: 'The amount is more than your balance',
} as const;

/**
 * The local checks before a withdrawal request: a plain number with at most two decimals, at least the
 * minimum in force (the service's, else the protocol's), at most the balance (when the balance is known).
 * Gives the alert to show, or undefined.
 */
export function withdrawalCheck(
  amount: string,
  balance: string | undefined,
  minimumCents: number = WITHDRAWAL_MIN_CENTS,
): string | undefined {
  const cents = parseWithdrawalAmount(amount);
  if (typeof cents === 'string') return CHECK_ALERTS.amount;
  if (cents < minimumCents) return minimumAlert(minimumCents);
  const available = balance === undefined ? undefined : amountCents(balance);
  if (available !== undefined && cents > available) return CHECK_ALERTS.balance;
  return undefined;
}
