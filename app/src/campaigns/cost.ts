// The campaign cost that the creation screen shows and sends: positions × pay × (1 + fee) + approval fee.
import { numberText } from '../service/encoding';

/** Fee, per cent of positions × pay. */
export const xfee = 8;
/** Added once per campaign. */
export const xapproval_fee = 0.25;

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

/** The total cost in double precision, in the formula's own order. */
export function campaignCost(positionsText: string, payText: string): number {
  const positions = roundPositive(readNumber(positionsText));
  const pay = roundPositive(readNumber(payText));
  return positions * pay * (1 + xfee / 100) + xapproval_fee;
}

/** The cost as `spnTotalCost` shows it and the request sends it: 3.49, 0.25, NaN. */
export function calculation(positionsText: string, payText: string): string {
  return numberText(campaignCost(positionsText, payText));
}
