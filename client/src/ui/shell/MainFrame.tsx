import { useEffect } from 'react';
import { effectiveRole } from '../../app/roles';
import { useWideLayout } from '../kit/layout';
import { useWorkspace } from '../kit/workspace';
import { BottomBar } from './BottomBar';
import { type ScreenRegistry, ContentArea } from './ContentArea';
import { ImpersonationBanner } from './ImpersonationBanner';
import { Sidebar } from './Sidebar';
import { showsBottomBar } from './menu';

/** The signed-in frame: banner, then sidebar and content (wide) or content and bottom bar (narrow). */
export function MainFrame({ screens }: { screens: ScreenRegistry }) {
  const wide = useWideLayout();
  const impersonating = useWorkspace((state) => state.impersonating);
  const bottomBar = useWorkspace((state) => showsBottomBar(state.selectedLead, effectiveRole(state)));
  // Fetch the screens' chunks while the user looks at the first one, so a switch draws at once.
  useEffect(() => {
    for (const screen of Object.values(screens)) void screen.preload?.().catch(() => undefined);
  }, [screens]);

  return (
    <div className="flex h-dvh flex-col bg-slate-50" data-layout={wide ? 'wide' : 'narrow'}>
      {impersonating && <ImpersonationBanner />}
      <div className="flex min-h-0 flex-1">
        {wide && <Sidebar />}
        <ContentArea screens={screens} />
      </div>
      {!wide && bottomBar && <BottomBar />}
    </div>
  );
}
