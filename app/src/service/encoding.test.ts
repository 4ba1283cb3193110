import { describe, expect, it } from 'vitest';
import { encodeForm, fieldText, numberText, textOf } from './encoding';

describe('form encoding', () => {
  it.each([
    ['plain', 'abc'],
    ['ampersand and equals', 'a&b=c'],
    ['plus sign', '1+1=2'],
    ['spaces inside and around', '  two  words '],
    ['letters outside ASCII', 'Grüße, Zoë — 東京 🚀'],
    ['percent and reserved characters', "100% ~!*'()/?#[]"],
    ['line breaks', 'line one\r\nline two'],
  ])('keeps %s intact after decoding', (_, value) => {
    const body = encodeForm([
      ['first', value],
      ['second', 'x'],
    ]);
    expect([...new URLSearchParams(body)]).toEqual([
      ['first', value],
      ['second', 'x'],
    ]);
  });

  it('sends a space as "+" and percent-encodes UTF-8 bytes', () => {
    expect(encodeForm([['q', 'a b&c=d+é']])).toBe('q=a+b%26c%3Dd%2B%C3%A9');
  });

  it('writes an empty value as the name and "="', () => {
    expect(
      encodeForm([
        ['uname', ''],
        ['upass', ''],
      ]),
    ).toBe('uname=&upass=');
  });

  it('gives an empty body for no fields', () => {
    expect(encodeForm([])).toBe('');
  });
});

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
    expect(fieldText('text', 'length')).toBe('');
  });
});
