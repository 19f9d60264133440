import { activeCompanyId, effectiveRole } from '../roles';
import type { WorkspaceState } from '../state';

/**
 * Transient: the live event stream of the open workspace. Never remembered; the screens show a
 * small mark while it is `offline`.
 */
export interface LiveSlice {
  /** `off` without a workspace to follow; `connecting` until the first answer. */
  liveConnection: 'off' | 'connecting' | 'online' | 'offline';
  /** The last event id received, from which a new connection resumes. */
  liveEventId: string | null;
}

export const liveSlice = (): LiveSlice => ({ liveConnection: 'off', liveEventId: null });

/**
 * Whose events the client follows: the signed-in user in the workspace in view (the operator in
 * the tenant it entered), or none (signed out, or the operator at the centre). A new scope is a
 * new stream.
 */
export function liveScope(
  state: Pick<WorkspaceState, 'session' | 'profileRole' | 'impersonating' | 'impersonatedTenant' | 'profile'>,
): string | null {
  const companyId = activeCompanyId(state);
  const role = effectiveRole(state);
  if (!state.session || !companyId || !role || role === 'super_admin') return null;
  return `${companyId} ${role} ${state.profile.id ?? ''}`;
}
