/*
 * Signs one marker at a fixed time and reads it back with a changed clock, content, secret or
 * shape.
 */
import { describe, expect, it } from 'vitest';
import { readLastWrite, signLastWrite } from './lastWrite';

const secret = 's'.repeat(32);
const now = 1_800_000_000_000;
const marker = signLastWrite(secret, 123_456, now);

describe('the last-write marker', () => {
  // With a lifetime of 2000 ms, an age of 2000 still counts and 2001 does not; a marker may be at
  // most 1000 ms ahead. The replaced texts keep the old signature, which no longer fits.
  it.each([
    ['read back at once', marker, now, 123_456],
    ['read back within its life', marker, now + 2000, 123_456],
    ['past its life', marker, now + 2001, undefined],
    ['from a clock a little ahead', marker, now - 900, 123_456],
    ['from the future', signLastWrite(secret, 1, now + 5000), now, undefined],
    ['with another position', marker.replace('123456', '999999'), now, undefined],
    ['with another time', marker.replace(String(now), String(now + 1)), now, undefined],
    ['signed with another secret', signLastWrite('t'.repeat(32), 123_456, now), now, undefined],
    ['malformed', 'abc', now, undefined],
    ['absent', undefined, now, undefined],
    ['sent twice', [marker, marker], now, undefined],
  ])('%s', (_, value, at, expected) => {
    expect(readLastWrite(secret, value, at, 2000)).toBe(expected);
  });
});
