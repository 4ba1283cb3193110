/*
 * Runs raw affiliate data through the real decoder and then the row builder, so that the rules for
 * skipped names, serial numbers and missing dates are checked over both steps together.
 */
import { describe, expect, it } from 'vitest';
import { decodeReply, type Reply } from '../service/client';
import { referralRows } from './referrals';

/**
 * The cast drops the undefined that the decoder gives for data of the wrong kind, so pass an
 * object here: destructuring undefined would throw.
 */
const reply = (data: unknown) => decodeReply('affiliate', data) as Reply<'affiliate'>;

describe('referral rows', () => {
  it.each([
    {
      what: 'skips an empty second name; the third name keeps its own date',
      data: { ufnames: ['Ann', '', 'Cy'], urefdates: ['2026-01-01', '2026-01-02', '2026-01-03'] },
      rows: [
        [1, 'Ann', '2026-01-01'],
        [2, 'Cy', '2026-01-03'],
      ],
    },
    {
      what: 'skips the number 0 and false, shows "0", blanks, other numbers and true',
      data: { ufnames: [0, false, '0', '  ', 7.5, true], urefdates: ['a', 'b', 'c', 'd', 'e', 'f'] },
      rows: [
        [1, '0', 'c'],
        [2, '  ', 'd'],
        [3, '7.5', 'e'],
        [4, 'true', 'f'],
      ],
    },
    {
      what: 'leaves the date empty where urefdates is shorter or missing',
      data: { ufnames: ['Ann', 'Bo'], urefdates: ['2026-01-01'] },
      rows: [
        [1, 'Ann', '2026-01-01'],
        [2, 'Bo', ''],
      ],
    },
    {
      what: 'gives no rows for names that are all empty',
      data: { ufnames: ['', 0], urefdates: [] },
      rows: [],
    },
  ])('$what', ({ data, rows }) => {
    // The ?. lets an undefined result through, which differs from [], so the all-empty case also
    // proves that a list was there.
    expect(referralRows(reply(data))?.map((row) => [row.serial, row.name, row.date])).toEqual(rows);
  });

  it('gives nothing at all when the reply has no ufnames list', () => {
    expect(referralRows(reply({ urefdates: ['2026-01-01'] }))).toBeUndefined();
    expect(referralRows(reply({ ufnames: 'Ann', urefdates: [] }))).toBeUndefined();
    expect(referralRows(reply({ ufnames: ['Ann'], urefdates: 'x' }))).toEqual([
      { serial: 1, name: 'Ann', date: '' },
    ]);
  });
});
