/*
 * Pins both directions between integer cents and decimal text, including the inputs each must
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { formatCents, parseCents } from './money';

describe('money as text', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-5, '-0.05'],
    [-1250, '-12.50'],
  ])('formats %i cents as %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  it('refuses to format a fraction of a cent', () => {
    expect(() => formatCents(1.5)).toThrow(RangeError);
  });

  // A single decimal is padded, so "12.5" reads as 12 * 100 + 50.
  it.each([
    ['0.1', 10],
    ['0.10', 10],
    ['12', 1200],
    ['12.5', 1250],
    ['007.05', 705],
    ['0', 0],
  ])('reads %s as %i cents', (text, cents) => {
    expect(parseCents(text)).toBe(cents);
  });

  // The last sample is a full-width digit, which `\d` does not match.
  it.each(['', '.5', '1.', '1.234', '-1', '+1', '1e2', '0,5', ' 1', '1 ', 'Infinity', 'NaN', '0x10', '１'])(
    'does not read %j',
    (text) => {
      expect(parseCents(text)).toBeUndefined();
    },
  );
});
