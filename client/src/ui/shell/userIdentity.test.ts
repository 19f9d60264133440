/*
 * Checks the label, tone and letter a user is shown with.
 */
import { describe, expect, it } from 'vitest';
import { avatarTone, initialOf, userCardLabel } from './userIdentity';

describe('user card', () => {
  it.each([
    // profile role, effective role, name: label, tone, letter
    ['super_admin', 'super_admin', 'Platform Operator', 'SUPER ADMIN', 'red', 'P'],
    ['super_admin', 'admin', 'Platform Operator', 'SUPER ADMIN', 'red', 'P'],
    ['admin', 'admin', 'ayu', 'Admin Role', 'accent', 'A'],
    ['sales', 'sales', 'sari', 'Sales Team', 'accent', 'S'],
    [null, null, 'Loading...', 'Sales Team', 'accent', 'L'],
    [null, null, '', 'Sales Team', 'accent', 'A'],
  ] as const)('%s acting as %s, named "%s"', (profileRole, role, name, label, tone, letter) => {
    // The second row matters most: an operator acting as administrator keeps the operator's label
    // and tone. An unknown role reads as a sales agent.
    expect(userCardLabel(profileRole, role)).toBe(label);
    expect(avatarTone(profileRole)).toBe(tone);
    expect(initialOf(name, 'A')).toBe(letter);
  });
});
