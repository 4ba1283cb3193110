/*
 * Checks the pure text helpers of the wallet by example, with emphasis on input they cannot read:
 * such text has to come back unchanged, or as undefined from `amountCents`.
 */
import { describe, expect, it } from 'vitest';
import { amountCents, dollars, kindLabel, signedAmount, whenText } from './walletText';

describe('wallet text', () => {
  it('names each kind of the history, and shows one it does not know as sent', () => {
    expect(
      [
        'deposit',
        'campaign',
        'fee',
        'refund',
        'earning',
        'withdrawal',
        'withdrawal_fee',
        'reversal',
        'bonus',
      ].map(kindLabel),
    ).toEqual([
      'Deposit',
      'Campaign charge',
      'Fee',
      'Refund',
      'Earning',
      'Withdrawal',
      'Withdrawal fee',
      'Reversal',
      'bonus',
    ]);
  });

  // Zero counts as a credit, and a plus already there is not doubled.
  it.each([
    ['10.00', '+10.00', true],
    ['+1.00', '+1.00', true],
    ['0.00', '+0.00', true],
    ['-9.00', '-9.00', false],
    ['', '', false],
    ['n/a', 'n/a', false],
  ])('signs %j as %j', (amount, text, credit) => {
    expect(signedAmount(amount)).toEqual({ text, credit });
  });

  it('reads service times in the phone’s words and leaves other text alone', () => {
    // Only the year is matched, because wording and hour depend on the machine's locale and time
    // zone; late on 23 December no zone shifts it into another year.
    expect(whenText('2026-12-23T13:17:00.000Z')).toMatch(/2026/);
    expect(whenText('2026-12-23T13:17:00.000Z')).not.toContain('T13');
    expect(whenText('yesterday')).toBe('yesterday');
    // This one has the shape of an ISO time, so it passes the pattern and is caught by the NaN
    // check instead.
    expect(whenText('2026-99-99T99:00:00Z')).toBe('2026-99-99T99:00:00Z');
  });

  // One decimal is padded: "9.5" gives 9 * 100 + 50 = 950. Three decimals are refused, not
  // rounded.
  it.each([
    ['12.34', 1234],
    ['9', 900],
    ['9.5', 950],
    ['-3.10', -310],
    ['1.234', undefined],
    ['', undefined],
  ])('reads %j as %j cents', (text, cents) => {
    expect(amountCents(text)).toBe(cents);
  });

  it('puts the dollar sign after a minus', () => {
    expect([dollars('12.34'), dollars('-3.00'), dollars('0.00')]).toEqual(['$12.34', '-$3.00', '$0.00']);
  });
});
