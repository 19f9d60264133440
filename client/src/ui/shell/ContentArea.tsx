/*
 * Picks the screen for the active menu and role, and draws it inside the scrolling main element.
 */
import { effectiveRole } from '../../app/roles';
import { useWideLayout } from '../kit/layout';
import { useWorkspace } from '../kit/workspace';
import { FallbackPage } from './FallbackPage';
import { contentScreen, drawsIn } from './menu';

export function ContentArea() {
  const activeMenu = useWorkspace((state) => state.activeMenu);
  const screen = useWorkspace((state) => contentScreen(state.activeMenu, effectiveRole(state)));
  const wide = useWideLayout();
  // Three outcomes follow: no screen found draws the fallback page, a screen not meant for this
  // width leaves the area empty, and otherwise its component is drawn.
  const Screen = screen && drawsIn(screen, wide ? 'wide' : 'narrow') ? screen.screen : undefined;

  return (
    <main
      data-screen={screen?.id ?? 'fallback'}
      className="relative min-h-0 min-w-0 flex-1 overflow-y-auto bg-slate-50"
    >
      {!screen ? <FallbackPage menuId={activeMenu} /> : Screen ? <Screen /> : null}
    </main>
  );
}
