/*
 * Checks that `badgeFor` repeats its rows every six positions.
 */
import { describe, expect, it } from 'vitest';
import { badgeFor } from './badges';

describe('badge rows', () => {
  // Position 6 wraps to row 0, and 4999 = 833 × 6 + 1 lands on row 1.
  it.each([
    [0, 'info', 'checkmark'],
    [1, 'warning', 'megaphone'],
    [2, 'success', 'bar-chart'],
    [3, 'default', 'add'],
    [4, 'danger', 'flash'],
    [5, 'warning', 'person'],
    [6, 'info', 'checkmark'],
    [11, 'warning', 'person'],
    [4999, 'warning', 'megaphone'],
  ])('entry %i takes colour %s and icon %s from one row', (position, role, icon) => {
    expect(badgeFor(position)).toEqual({ role, icon });
  });
});
