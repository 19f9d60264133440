import type { Role } from '../model/records';
import type { WorkspaceState } from './state';

type RoleFields = Pick<WorkspaceState, 'profileRole' | 'impersonating'>;

/** The role the screens act under: an operator inside a tenant acts as its administrator. */
export function effectiveRole({ profileRole, impersonating }: RoleFields): Role | null {
  if (profileRole === 'super_admin') return impersonating ? 'admin' : 'super_admin';
  return profileRole;
}

/** The tenant every read and write works on; none for an operator at the centre. */
export function activeCompanyId(
  state: Pick<WorkspaceState, 'profileRole' | 'impersonating' | 'impersonatedTenant' | 'profile'>,
): string | null {
  if (state.profileRole === 'super_admin' && state.impersonating) return state.impersonatedTenant?.id ?? null;
  return state.profile.company_id ?? null;
}
