import { useEffect } from 'react';
import { effectiveRole } from '../../app/roles';
import { whenIdle } from '../kit/idle';
import { useWideLayout } from '../kit/layout';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { BottomBar } from './BottomBar';
import { ContentArea } from './ContentArea';
import { ImpersonationBanner } from './ImpersonationBanner';
import { Sidebar } from './Sidebar';
import { idlePrefetches, reachableScreens, showsBottomBar } from './menu';
import { useUnreadTitle } from './useUnreadTitle';
import { loadTwoFactorStatus } from '../../app/twoFactor';
import { TwoFactorDialog } from './TwoFactorDialog';
import { TwoFactorGate } from './TwoFactorGate';
import { TwoFactorNotice } from './TwoFactorNotice';

/** The signed-in frame: banner, then sidebar and content (wide) or content and bottom bar (narrow). */
export function MainFrame() {
  const wide = useWideLayout();
  const impersonating = useWorkspace((state) => state.impersonating);
  const role = useWorkspace(effectiveRole);
  const bottomBar = useWorkspace((state) => showsBottomBar(state.selectedLead, effectiveRole(state)));
  // Fetch the chunks of the screens this role can reach while the user looks at the first one,
  // so a switch draws at once; nothing is fetched for a screen the role cannot open.
  useEffect(() => {
    for (const entry of reachableScreens(role)) void entry.screen?.preload?.().catch(() => undefined);
    // Heavier parts wait until the first screen is drawn and the page has nothing else to do.
    return whenIdle(() => {
      for (const load of idlePrefetches(role)) void load().catch(() => undefined);
    });
  }, [role]);
  useUnreadTitle();
  const context = useOperationContext();
  const accountId = useWorkspace((state) => state.session?.user.id);
  useEffect(() => {
    void loadTwoFactorStatus(context);
  }, [context, accountId]);
  const gate = useWorkspace((state) =>
    state.twoFactorRecoveryCodes !== null && !state.twoFactorPanelOpen
      ? 'codes'
      : state.twoFactorStatus?.required
        ? 'required'
        : null,
  );
  const askOperator = useWorkspace(
    (state) => state.twoFactorStatus?.suggested === true && !state.twoFactorPromptDismissed,
  );
  if (gate) return <TwoFactorGate reason={gate} />;

  return (
    <div className="flex h-dvh flex-col bg-slate-50" data-layout={wide ? 'wide' : 'narrow'}>
      {impersonating && <ImpersonationBanner />}
      {askOperator && <TwoFactorNotice />}
      <div className="flex min-h-0 flex-1">
        {wide && <Sidebar />}
        <ContentArea />
      </div>
      {!wide && bottomBar && <BottomBar />}
      <TwoFactorDialog />
    </div>
  );
}
