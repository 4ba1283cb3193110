/*
 * Pins down the cost calculation from typed text to shown text, including input that is only
 * partly a number, rounding ties and very large values. The table runs whole calculations, and the
 * last test checks the reading and rounding steps alone.
 */
import { describe, expect, it } from 'vitest';
import { calculation, readNumber, roundPositive } from './cost';

describe('campaign cost', () => {
  // The plain rows fit positions × pay × 1.08 + 0.25: for 30 and 0.1 that is 3 × 1.08 + 0.25 =
  // 3.49. Long tails such as 1.3192000000000002 are expected, as the sum itself is not rounded.
  it.each([
    // positions, pay, what the display shows
    ['30', '0.1', '3.49'],
    ['100', '0.05', '5.65'],
    ['10', '1', '11.05'],
    ['0', '5', '0.25'],
    ['3', '0.33', '1.3192000000000002'],
    ['-30', '0.1', '3.49'],
    ['30.456', '0.1', '3.5396800000000006'],
    ['10', '0.125', '1.6540000000000001'],
    ['10', '1.005', '11.05'],
    ['12abc', '0.1', '1.5460000000000003'],
    ['30', '0,5', '0.25'],
    ['letters', '0.1', 'NaN'],
    ['', '0.1', 'NaN'],
    // Edge cases of the reading
    ['Infinity', '0.1', 'NaN'],
    ['30', 'Infinity', 'NaN'],
    ['  \t\n30', '0.1', '3.49'],
    ['+30', '.1', '3.49'],
    ['30.', '0.1e0', '3.49'],
    ['3e1', '1e-1', '3.49'],
    ['3E+1', '0.1e', '3.49'],
    ['30.4.5', '0.1', '3.5332000000000003'],
    ['0x1E', '0.1', '0.25'],
    ['.', '0.1', 'NaN'],
    ['-', '0.1', 'NaN'],
    ['e5', '0.1', 'NaN'],
    [' ', '0.1', 'NaN'],
    ['１０', '1', 'NaN'],
    // Rounding: halves away from zero on the exact double, then the sign dropped
    ['10', '-0.125', '1.6540000000000001'],
    ['10', '0.0049', '0.25'],
    ['10', '-0.001', '0.25'],
    ['1', '0.015', '0.2608'], // stored just below 0.015
    ['1', '0.375', '0.6604000000000001'],
    // Large values and the exponent form
    ['1e400', '0.1', 'Infinity'],
    ['1e400', '0', 'NaN'],
    ['1e10', '1e10', '108000000000000000000'],
    ['1e20', '10', '1.0800000000000001e+21'],
  ])('%j positions at %j gives %s', (positions, pay, shown) => {
    expect(calculation(positions, pay)).toBe(shown);
  });

  it('reads only what starts the text as a number', () => {
    expect(readNumber('12abc')).toBe(12);
    expect(readNumber('Infinity')).toBeNaN();
    // `toBe` compares with Object.is, which tells -0 from 0, so this proves the sign is kept while
    // reading.
    expect(readNumber('-0')).toBe(-0);
    // -0.004 becomes the text "-0.00" and then -0; only the dropped sign makes it the plain 0
    // expected here.
    expect(roundPositive(-0.004)).toBe(0);
    expect(roundPositive(Number.NaN)).toBeNaN();
  });
});
