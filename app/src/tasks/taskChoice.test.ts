/*
 * Pins down the task list choice, both as request fields and as stored text, and the line
 * describing an employer's record. The cases are tables of input and expected result, without a
 * service or a device store.
 */
import { describe, expect, it } from 'vitest';
import { choiceFields, hasChoice, NO_CHOICE, parseChoice, recordLine, storedChoice } from './taskChoice';

describe('the task list choice', () => {
  it('sends only what differs from no choice, the words trimmed', () => {
    const cases: [Parameters<typeof choiceFields>[0], object][] = [
      [NO_CHOICE, {}],
      [{ q: '   ', cat: '', sort: 'newest' }, {}],
      [{ q: ' survey  ', cat: '', sort: 'newest' }, { q: 'survey' }],
      [
        { q: '', cat: '4', sort: 'pay' },
        { cat_id: '4', sort: 'pay' },
      ],
      [
        { q: 'a b', cat: '2', sort: 'employer' },
        { q: 'a b', cat_id: '2', sort: 'employer' },
      ],
    ];
    for (const [choice, fields] of cases) {
      expect(choiceFields(choice)).toEqual(fields);
      // Ties hasChoice to the expected fields, so words made only of spaces count as no choice.
      expect(hasChoice(choice)).toBe(Object.keys(fields).length > 0);
    }
  });

  it('reads back what it stored, and reads anything else as no choice', () => {
    const choice = { q: 'survey "x"', cat: '3', sort: 'pay' } as const;
    expect(parseChoice(storedChoice(choice))).toEqual(choice);
    // These fail in different ways: "null" parses but throws on the first property read, "[]"
    // merely lacks the fields, and the last has each wrong value replaced by its default.
    for (const stored of [undefined, '', 'not json', 'null', '[]', '{"sort":"random","q":5}']) {
      expect(parseChoice(stored), String(stored)).toEqual(NO_CHOICE);
    }
  });
});

describe('the employer line', () => {
  // 6.4 rounds to 6, and 0.3 falls under the one-hour limit. An empty rate decides the line before
  // the hours are looked at.
  it.each([
    ['97', '6', '97 % approved · reviews in ~6 h'],
    ['97', '6.4', '97 % approved · reviews in ~6 h'],
    ['100', '0.3', '100 % approved · reviews in < 1 h'],
    ['50', '72', '50 % approved · reviews in ~72 h'],
    ['80', '', '80 % approved'],
    ['80', 'soon', '80 % approved'],
    ['', '3', 'New employer'],
    ['', '', 'New employer'],
  ])('rate %j, hours %j: %s', (rate, hours, line) => {
    expect(recordLine(rate, hours)).toBe(line);
  });
});
