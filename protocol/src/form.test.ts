/*
 * Checks the request bodies at two levels: the plain form encoding of ordered pairs, and the
 * operation body built on it from the catalogue's field order. Exact strings are compared where
 * the order or the escaping matters, and a decoding round trip is used where only the value must
 * survive.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, encodeRequest } from './form';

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
    // Read back with the platform's own form decoder; the second field shows that no character in
    // the first one ended it early.
    expect([...new URLSearchParams(body)]).toEqual([
      ['first', value],
      ['second', 'x'],
    ]);
  });

  it('sends a space as "+" and percent-encodes UTF-8 bytes', () => {
    // The é becomes two escapes, C3 and A9, as it takes two bytes in UTF-8.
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

describe('operation request body', () => {
  it('sends the catalogue fields in order, a missing one empty', () => {
    // The fields are given out of order and without worker_id; the body still follows the
    // catalogue.
    expect(encodeRequest('work_done', { work_proof: 'a b', job_id: '7', user_id: '3' })).toBe(
      'job_id=7&worker_id=&work_proof=a+b&user_id=3',
    );
    expect(encodeRequest('deposit', {})).toBe('');
  });

  it('sends an added field after the catalogue fields, and only when given', () => {
    expect(encodeRequest('work_done', { job_id: '7', install_id: 'a1' })).toBe(
      'job_id=7&worker_id=&work_proof=&user_id=&install_id=a1',
    );
    expect(encodeRequest('work_done', { job_id: '7' })).toBe('job_id=7&worker_id=&work_proof=&user_id=');
    // An empty string counts as given and is sent; only an undefined added field is left out.
    expect(encodeRequest('work_done', { job_id: '7', install_id: '' })).toBe(
      'job_id=7&worker_id=&work_proof=&user_id=&install_id=',
    );
  });
});
