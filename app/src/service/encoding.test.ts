/*
 * Checks how reply values become text: numbers through `numberText`, loose values through
 * `textOf`, and object members through `fieldText`, which passes what it finds to `textOf`.
 */
import { describe, expect, it } from 'vitest';
import { fieldText, numberText, textOf } from './encoding';

describe('number text form', () => {
  it.each([
    [0.5, '0.5'],
    [2, '2'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [1e21, '1e+21'],
    [123456789.125, '123456789.125'],
    [Number.NaN, 'NaN'],
  ])('writes %s as %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });

  it('leaves text unchanged and reads absent values as empty', () => {
    expect(textOf('0.10')).toBe('0.10');
    expect(textOf(' 7 ')).toBe(' 7 ');
    expect(textOf(undefined)).toBe('');
    expect(textOf(null)).toBe('');
    expect(fieldText({ earn: 0.5 }, 'earn')).toBe('0.5');
    expect(fieldText({ earn: '0.50' }, 'earn')).toBe('0.50');
    expect(fieldText(null, 'earn')).toBe('');
    // A string does have a `length`, so the empty result proves that non-objects are turned away
    // before the member is read.
    expect(fieldText('text', 'length')).toBe('');
  });
});
