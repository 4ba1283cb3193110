/*
 * Pins down which addresses password recovery takes, by running accepted and refused samples
 * through the shared check. The samples sit at the edges of the pattern, so a loosened or
 * tightened part of it fails a named case.
 */
import { describe, expect, it } from 'vitest';
import { emailPattern, isRecoverableEmail } from './emailPattern';

describe('recovery e-mail pattern', () => {
  it.each([
    'user@example.com',
    'First.Last@Sub.Example.ORG',
    'a@b.co',
    'name@host.info',
    '.dot@example.com',
    'u_s-e.r@mail-server.co.uk',
    'x@y.a1',
    'x@y.a_-',
    'x@y.12',
    '-@_.ab',
  ])('accepts %j', (text) => {
    expect(isRecoverableEmail(text)).toBe(true);
  });

  // The last part is tried at 1 and 5 characters, just outside its 2 to 4. The line break is
  // refused because $ without the m flag matches only at the very end.
  it.each([
    ['empty', ''],
    ['last part of 1', 'user@example.c'],
    ['last part of 5', 'user@example.abcde'],
    ['a space inside', 'us er@example.com'],
    ['a space before', ' user@example.com'],
    ['a space after', 'user@example.com '],
    ['no dot after the at sign', 'user@example'],
    ['no name', '@example.com'],
    ['two at signs', 'a@b@example.com'],
    ['a plus sign', 'user+tag@example.com'],
    ['a letter outside ASCII', 'jörg@example.com'],
    ['an empty label', 'user@.com'],
    ['a trailing dot', 'user@example.com.'],
    ['a line break', 'user@example.com\n'],
  ])('refuses %s', (_, text) => {
    expect(isRecoverableEmail(text)).toBe(false);
  });

  it('leaves the emptiness test to the caller', () => {
    expect(emailPattern.test('')).toBe(false);
    expect(isRecoverableEmail('')).toBe(false);
  });
});
