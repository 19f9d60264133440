/*
 * Pins `newPasswordProblem` at its edges: 8 characters pass, 7 and 257 are refused under the first
 * field, and a differing or empty repeat is reported under the second.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem } from './passwordRules';

describe('a new password typed twice', () => {
  it.each([
    ['long-enough', 'long-enough', null],
    ['12345678', '12345678', null],
    ['1234567', '1234567', 'password'],
    ['x'.repeat(257), 'x'.repeat(257), 'password'],
    ['long-enough', 'long-enougH', 'repeated'],
    ['long-enough', '', 'repeated'],
  ])('"%s" and "%s": problem in %s', (password, repeated, field) => {
    expect(newPasswordProblem(password, repeated)?.field ?? null).toBe(field);
  });
});
