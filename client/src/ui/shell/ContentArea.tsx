import type { ComponentType } from 'react';
import { effectiveRole } from '../../app/roles';
import { useWideLayout } from '../kit/layout';
import { useWorkspace } from '../kit/workspace';
import { FallbackPage } from './FallbackPage';
import { ProfilePage } from './ProfilePage';
import { type ScreenKey, contentScreen } from './contentScreen';

/** The screens other subsystems provide; a key without one shows an empty area. */
export type ScreenRegistry = Partial<
  Record<Exclude<ScreenKey, 'profile' | 'fallback'>, ComponentType & { preload?: () => Promise<void> }>
>;

export function ContentArea({ screens }: { screens: ScreenRegistry }) {
  const activeMenu = useWorkspace((state) => state.activeMenu);
  const screen = useWorkspace((state) => contentScreen(state.activeMenu, effectiveRole(state)));
  const wide = useWideLayout();

  return (
    <main data-screen={screen} className="relative min-h-0 min-w-0 flex-1 overflow-y-auto bg-slate-50">
      {screenBody(screen, activeMenu, wide, screens)}
    </main>
  );
}

function screenBody(screen: ScreenKey, activeMenu: string, wide: boolean, screens: ScreenRegistry) {
  if (screen === 'fallback') return <FallbackPage menuId={activeMenu} />;
  // The profile page belongs to the phone layout; wide windows have the user card instead.
  if (screen === 'profile') return wide ? null : <ProfilePage />;
  const Screen = screens[screen];
  return Screen ? <Screen /> : null;
}
