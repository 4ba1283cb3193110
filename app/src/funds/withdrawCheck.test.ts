/*
 * Tests withdrawalCheck with two tables: the first leaves the minimum to its default and varies
 * amount and balance, the second fixes the balance at 50.00 and passes the minimum in cents.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_ALERTS, withdrawalCheck } from './withdrawCheck';

describe('the local checks of a withdrawal', () => {
  // The limits themselves pass: 9.00 meets the minimum, and 9 against 9.00 uses up the balance. An
  // undefined balance skips the last check.
  it.each([
    // amount, balance, alert
    ['9.00', '10.00', undefined],
    ['9', '9.00', undefined],
    ['10.5', '10.50', undefined],
    ['9.00', undefined, undefined],
    ['', '10.00', CHECK_ALERTS.amount],
    ['abc', '10.00', CHECK_ALERTS.amount],
    ['9.001', '10.00', CHECK_ALERTS.amount],
    ['9,00', '10.00', CHECK_ALERTS.amount],
    ['-9', '10.00', CHECK_ALERTS.amount],
    ['1e3', '10000.00', CHECK_ALERTS.amount],
    ['.5', '10.00', CHECK_ALERTS.amount],
    ['8.99', '10.00', CHECK_ALERTS.minimum],
    ['0', '10.00', CHECK_ALERTS.minimum],
    ['10.01', '10.00', CHECK_ALERTS.balance],
    ['9.00', '-2.00', CHECK_ALERTS.balance],
    ['9.00', '8.99', CHECK_ALERTS.balance],
  ])('%j with a balance of %j: %j', (amount, balance, alert) => {
    expect(withdrawalCheck(amount, balance)).toBe(alert);
  });

  // The alert names the minimum passed in: 9.99 is 999 cents, below 1000, so the text says $10.00.
  it.each([
    // amount, minimum in force, alert
    ['9.99', 1000, 'The minimum withdrawal is $10.00'],
    ['10', 1000, undefined],
    ['5.00', 500, undefined],
    ['4.99', 500, 'The minimum withdrawal is $5.00'],
  ])('%j against a minimum of %i cents: %j', (amount, minimum, alert) => {
    expect(withdrawalCheck(amount, '50.00', minimum)).toBe(alert);
  });
});
