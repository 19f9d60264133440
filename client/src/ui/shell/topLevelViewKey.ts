import type { WorkspaceState } from '../../app/state';

export type TopLevelViewKey = 'splash' | 'spinner' | 'main' | 'chooseWorkspace' | 'unchecked' | 'signedOut';

/** Which view fills the window: the first that applies. */
export function topLevelView({
  splashVisible,
  loading,
  session,
  sessionUnchecked = false,
  pendingWorkspaces = [],
}: Pick<WorkspaceState, 'splashVisible' | 'loading' | 'session'> &
  Partial<Pick<WorkspaceState, 'sessionUnchecked' | 'pendingWorkspaces'>>): TopLevelViewKey {
  if (splashVisible) return 'splash';
  if (loading && !session) return 'spinner';
  // Invited by several tenants and in none yet: the holder chooses before any workspace shows.
  if (session && pendingWorkspaces.length > 0) return 'chooseWorkspace';
  if (session) return 'main';
  // Not known to be signed out: a login form now would ask for what the stored session may hold.
  if (sessionUnchecked) return 'unchecked';
  return 'signedOut';
}
