// The campaign cost that the creation screen shows and sends, from the two fields as typed.
import { campaignCost } from '@mt/protocol';
import { numberText } from '../service/encoding';

// Sign, digits with at most one point, optional exponent; only digits, so "Infinity" is not a number.
const NUMBER_START = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** Reads a decimal number from the start of `text`, ignoring what follows it; NaN when none starts it. */
export function readNumber(text: string): number {
  const match = NUMBER_START.exec(text);
  return match === null ? Number.NaN : Number(match[0]);
}

/**
 * Rounds to two places, halves away from zero, on the exact value of the double (1.005 is stored just
 * below and gives 1), then drops the sign. toFixed rounds the exact value and picks the larger magnitude
 * on a tie, which is exactly that rule.
 */
export function roundPositive(value: number): number {
  return Math.abs(Number(value.toFixed(2)));
}

/** The cost as `spnTotalCost` shows it and the request sends it: 3.49, 0.25, NaN. */
export function calculation(positionsText: string, payText: string): string {
  return numberText(
    campaignCost(roundPositive(readNumber(positionsText)), roundPositive(readNumber(payText))),
  );
}
