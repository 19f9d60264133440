/*
 * Shows the team settings as two tabs, with the selected tab and the invite dialog's visibility
 * both kept in the workspace store. Clicks and arrow keys write the tab id there, and the panel
 * below follows on the next render. Because the dialog is drawn outside the panel, switching tabs
 * does not close it.
 */
import type { KeyboardEvent } from 'react';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { AllocationRulesView } from './AllocationRulesView';
import { InviteMemberDialog } from './InviteMemberDialog';
import { MembersView } from './MembersView';
import { TeamSecurityCard } from './TeamSecurityCard';
import { agentTabView, agentTabs } from './sections';

export function TeamSection() {
  const { store } = useOperationContext();
  const agentTab = useWorkspace((state) => state.agentTab);
  const inviteMemberOpen = useWorkspace((state) => state.inviteMemberOpen);
  // With a stored tab of neither id no tab is current; the first one then takes the keyboard.
  const focusable = agentTabs.some((tab) => tab.id === agentTab) ? agentTab : agentTabs[0]!.id;

  // Selection follows focus: an arrow key both stores the neighbouring tab and moves the keyboard
  // to it. Other keys pass through with their default behaviour intact.
  function handleKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const index = agentTabs.findIndex((tab) => tab.id === focusable);
    // Adding the length keeps the index from going negative at the left edge. With two tabs,
    // ArrowLeft on the first gives (0 - 1 + 2) % 2 = 1, the last one; ArrowRight on the last gives
    // (1 + 1 + 2) % 2 = 0.
    const next =
      agentTabs[(index + (event.key === 'ArrowRight' ? 1 : -1) + agentTabs.length) % agentTabs.length]!;
    store.setState({ agentTab: next.id });
    // Works before the re-render, since both buttons are always in the list and a tabIndex of -1
    // still accepts focus from code.
    event.currentTarget.querySelector<HTMLElement>(`[data-tab="${next.id}"]`)?.focus();
  }

  return (
    <section aria-label="Team & Allocation" className="mx-auto w-full max-w-4xl">
      <div
        role="tablist"
        aria-label="Team & Allocation"
        onKeyDown={handleKeyDown}
        className="mb-6 flex gap-1 border-b border-slate-200"
      >
        {agentTabs.map((tab) => {
          // Differs from focusable when the stored id is unknown: no tab is then marked selected,
          // yet one stays reachable with Tab.
          const current = tab.id === agentTab;
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              data-tab={tab.id}
              aria-selected={current}
              tabIndex={tab.id === focusable ? 0 : -1}
              onClick={() => store.setState({ agentTab: tab.id })}
              className={`-mb-px border-b-2 px-4 py-2.5 text-sm font-semibold transition-colors ${
                current
                  ? 'border-accent-600 text-accent-700'
                  : 'border-transparent text-slate-500 hover:text-slate-800'
              }`}
            >
              {tab.label}
            </button>
          );
        })}
      </div>
      <div role="tabpanel">
        {agentTabView(agentTab) === 'allocation_rules' ? (
          <AllocationRulesView />
        ) : (
          <>
            <MembersView />
            <TeamSecurityCard />
          </>
        )}
      </div>
      {inviteMemberOpen && <InviteMemberDialog />}
    </section>
  );
}
