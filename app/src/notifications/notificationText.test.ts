/*
 * Tests the relative times of timeAgo, mostly on either side of a change of unit, and the badge
 * that kindBadge gives a known and an unknown kind.
 */
import { describe, expect, it } from 'vitest';
import { kindBadge, timeAgo } from './notificationText';

describe('time ago', () => {
  // A fixed present keeps the ages exact: 11:00:00.001 is a millisecond short of an hour and reads
  // 59 min.
  const now = Date.parse('2026-12-25T12:00:00.000Z');
  it.each([
    ['2026-12-25T12:00:00.000Z', 'just now'],
    ['2026-12-25T11:59:01.000Z', 'just now'],
    // A clock a little ahead of the phone's is not "in the future".
    ['2026-12-25T12:00:30.000Z', 'just now'],
    ['2026-12-25T11:59:00.000Z', '1 min ago'],
    ['2026-12-25T11:55:00.000Z', '5 min ago'],
    ['2026-12-25T11:00:00.001Z', '59 min ago'],
    ['2026-12-25T11:00:00.000Z', '1 h ago'],
    ['2026-12-24T12:00:00.001Z', '23 h ago'],
    ['2026-12-24T12:00:00.000Z', 'yesterday'],
    ['2026-12-19T12:00:00.000Z', '6 days ago'],
    ['not a time', 'not a time'],
    ['2026-13-45T99:00:00Z', '2026-13-45T99:00:00Z'],
  ])('%s reads %s', (iso, text) => {
    expect(timeAgo(iso, now)).toBe(text);
  });

  // The date's form depends on the runtime's locale, so the test only rules out the relative
  // wording.
  it('gives the date a week on', () => {
    expect(timeAgo('2026-12-01T12:00:00.000Z', now)).not.toMatch(/ago|now/);
  });
});

describe('kind badge', () => {
  it('shows an unknown kind with the bell in the default role', () => {
    expect(kindBadge('something_new')).toEqual({ icon: 'notifications', role: 'default' });
    expect(kindBadge('approved').role).toBe('success');
  });
});
