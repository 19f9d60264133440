import type { WorkspaceState } from '../../app/state';

export type TopLevelViewKey = 'splash' | 'spinner' | 'main' | 'unchecked' | 'signedOut';

/** Which view fills the window: the first that applies. */
export function topLevelView({
  splashVisible,
  loading,
  session,
  sessionUnchecked = false,
}: Pick<WorkspaceState, 'splashVisible' | 'loading' | 'session'> &
  Partial<Pick<WorkspaceState, 'sessionUnchecked'>>): TopLevelViewKey {
  if (splashVisible) return 'splash';
  if (loading && !session) return 'spinner';
  if (session) return 'main';
  // Not known to be signed out: a login form now would ask for what the stored session may hold.
  if (sessionUnchecked) return 'unchecked';
  return 'signedOut';
}
