import type { WorkspaceState } from '../../app/state';

export type TopLevelViewKey = 'splash' | 'spinner' | 'main' | 'signedOut';

/** Which view fills the window: the first that applies. */
export function topLevelView({
  splashVisible,
  loading,
  session,
}: Pick<WorkspaceState, 'splashVisible' | 'loading' | 'session'>): TopLevelViewKey {
  if (splashVisible) return 'splash';
  if (loading && !session) return 'spinner';
  if (session) return 'main';
  return 'signedOut';
}
