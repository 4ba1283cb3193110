/*
 * Checks the money arithmetic of campaigns as pure functions, with no database. The first group
 * feeds the protocol's floating-point cost, as text, to shownCostMatches together with the integer
 * charge, exhaustively for small values and by sampling for large ones. The second holds refunds
 * to the rule that charge minus refund equals the charge of a campaign of just the used positions.
 */
import { campaignCost } from '@mt/protocol';
import { describe, expect, it } from 'vitest';
import { campaignCharge, shownCostMatches, unusedPositionsRefund } from './campaigns';

// What the client shows for whole positions and a pay in whole cents: the double formula, shortest text.
const shown = (positions: number, payCents: number) => String(campaignCost(positions, payCents / 100));

describe('the charge against the cost the client shows', () => {
  it('accepts what the client shows for every small campaign', () => {
    for (let positions = 1; positions <= 400; positions++) {
      for (let payCents = 1; payCents <= 300; payCents++) {
        const { costCents } = campaignCharge(positions, payCents);
        const text = shown(positions, payCents);
        // Throwing by hand names the failing pair among the 120,000 combinations.
        if (!shownCostMatches(text, costCents)) throw new Error(`${positions} × ${payCents}: ${text}`);
      }
    }
  });

  it('accepts what the client shows up to the upper limits', () => {
    // A fixed seed gives the same pairs on every run. The product stays below 2^53, so the
    // sequence is exact; the first draw is 7 × 48271 = 337897, giving 337898 positions.
    let seed = 7;
    const next = (max: number) => {
      seed = (seed * 48271) % 2147483647;
      return 1 + (seed % max);
    };
    for (let i = 0; i < 20_000; i++) {
      const positions = next(1_000_000);
      const payCents = next(100_000_000);
      expect(
        shownCostMatches(shown(positions, payCents), campaignCharge(positions, payCents).costCents),
      ).toBe(true);
    }
  });

  it('splits the cost into the workers share and the fee', () => {
    // 8 % of 300 is 24, plus 25 for approval makes 49. In the next case 8 % of 99 is 7.92, rounded
    // to 8, plus 25 makes 33.
    expect(campaignCharge(30, 10)).toEqual({ escrowCents: 300, feeCents: 49, costCents: 349 });
    expect(campaignCharge(3, 33)).toEqual({ escrowCents: 99, feeCents: 33, costCents: 132 });
  });
});

describe('the refund of unused positions', () => {
  it('leaves exactly the charge of the used positions, in one step or several', () => {
    for (let positions = 1; positions <= 60; positions++) {
      // Pays of 6 and 7 cents straddle a rounding step: their 8 % is 0.48 and 0.56 cent, so 0 and
      // 1.
      for (const payCents of [1, 6, 7, 13, 33, 99, 125, 10_000]) {
        const charged = campaignCharge(positions, payCents).costCents;
        for (let used = 0; used <= positions; used++) {
          const refund = unusedPositionsRefund(positions, used, payCents);
          // With 3 positions at 33 and 1 used, 132 - 71 leaves 61, the charge for one. With none
          // used the approval fee remains charged.
          expect(charged - refund.totalCents).toBe(campaignCharge(used, payCents).costCents);
          expect(refund.escrowCents).toBe((positions - used) * payCents);
          expect(refund.feeCents).toBeGreaterThanOrEqual(0);
          if (used > 0) {
            const oneLess = unusedPositionsRefund(used, used - 1, payCents).totalCents;
            expect(refund.totalCents + oneLess).toBe(
              unusedPositionsRefund(positions, used - 1, payCents).totalCents,
            );
          }
        }
      }
    }
  });

  it('refuses more used positions than the campaign has', () => {
    // Without the range check, 3 used of 2 would yield a negative refund, and -1 used would return
    // more than was paid in.
    expect(() => unusedPositionsRefund(2, 3, 10)).toThrow(RangeError);
    expect(() => unusedPositionsRefund(2, -1, 10)).toThrow(RangeError);
  });
});
