/*
 * Checks which view fills the window for combinations of splash, loading, session and open
 * invitations. The rows follow the order in which topLevelView tests its conditions, since the
 * first match wins.
 */
import { describe, expect, it } from 'vitest';
import { topLevelView } from './topLevelViewKey';

const session = { user: { id: 'u1', email: 'ayu@griya.test' } };

describe('top-level view', () => {
  // A session outranks loading: the spinner shows only while there is none, so a reload does not
  // take the main view away.
  it.each([
    [true, true, null, 'splash'],
    [true, false, session, 'splash'],
    [false, true, null, 'spinner'],
    [false, true, session, 'main'],
    [false, false, session, 'main'],
    [false, false, null, 'signedOut'],
  ] as const)('splash %s, loading %s, session %s: %s', (splashVisible, loading, current, view) => {
    expect(topLevelView({ splashVisible, loading, session: current })).toBe(view);
  });

  it.each([
    [true, null, 'unchecked'],
    [true, session, 'main'],
    [false, null, 'signedOut'],
  ] as const)('session unchecked %s, session %s: %s', (sessionUnchecked, current, view) => {
    expect(topLevelView({ splashVisible: false, loading: false, session: current, sessionUnchecked })).toBe(
      view,
    );
  });

  const invitation = { agentId: 'a1', companyId: 'c1', companyName: 'PT Griya', role: 'sales' as const };
  // Invitations count only with a session; without one the same list still leads to the signed-out
  // view.
  it.each([
    [[invitation], session, 'chooseWorkspace'],
    [[], session, 'main'],
    [[invitation], null, 'signedOut'],
  ] as const)('open invitations %j, session %s: %s', (pendingWorkspaces, current, view) => {
    expect(
      topLevelView({
        splashVisible: false,
        loading: false,
        session: current,
        pendingWorkspaces: [...pendingWorkspaces],
      }),
    ).toBe(view);
  });
});
