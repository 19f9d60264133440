/*
 * Checks that `linkToken` works with or without the leading #, decodes %2B to a plus sign, and
 * gives null for a missing or empty token.
 */
import { describe, expect, it } from 'vitest';
import { linkToken } from './linkToken';

describe('token of a setup or reset link', () => {
  it.each([
    ['#token=abc_DEF-123', 'abc_DEF-123'],
    ['token=abc', 'abc'],
    ['#token=a%2Bb&next=1', 'a+b'],
    ['#token=', null],
    ['#other=abc', null],
    ['', null],
  ])('%s gives %s', (hash, token) => {
    expect(linkToken(hash)).toBe(token);
  });
});
