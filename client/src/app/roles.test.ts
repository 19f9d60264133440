/*
 * Runs `effectiveRole` and `activeCompanyId` on the same state for each row, so the role and the
 * company are checked as a pair.
 */
import { describe, expect, it } from 'vitest';
import { activeCompanyId, effectiveRole } from './roles';
import { placeholderProfile } from './slices/session';

const tenant = { id: 'tenant-id', name: 'PT Griya Asri' };

describe('effective role and active company', () => {
  it.each([
    ['super_admin', false, 'super_admin', null],
    ['super_admin', true, 'admin', 'tenant-id'],
    ['admin', true, 'admin', 'own-company'],
    ['admin', false, 'admin', 'own-company'],
    ['sales', true, 'sales', 'own-company'],
    [null, true, null, 'own-company'],
  ] as const)(
    'profile role %s, impersonating %s: acts as %s on %s',
    (profileRole, impersonating, role, company) => {
      const profile = {
        ...placeholderProfile,
        company_id: profileRole === 'super_admin' ? null : 'own-company',
      };
      // The tenant is set in every row, so its presence alone must change nothing: an admin with
      // the flag on still gets 'own-company'.
      const state = { profileRole, impersonating, impersonatedTenant: tenant, profile };
      expect(effectiveRole(state)).toBe(role);
      expect(activeCompanyId(state)).toBe(company);
    },
  );
});
