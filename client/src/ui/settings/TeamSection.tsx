import { useWorkspace, useOperationContext } from '../kit/workspace';
import { AllocationRulesView } from './AllocationRulesView';
import { InviteMemberDialog } from './InviteMemberDialog';
import { MembersView } from './MembersView';
import { agentTabView, agentTabs } from './sections';

export function TeamSection() {
  const { store } = useOperationContext();
  const agentTab = useWorkspace((state) => state.agentTab);
  const inviteMemberOpen = useWorkspace((state) => state.inviteMemberOpen);

  return (
    <section aria-label="Team & Allocation" className="mx-auto w-full max-w-4xl">
      <div
        role="tablist"
        aria-label="Team & Allocation"
        className="mb-6 flex gap-1 border-b border-slate-200"
      >
        {agentTabs.map((tab) => {
          const current = tab.id === agentTab;
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-selected={current}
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
        {agentTabView(agentTab) === 'allocation_rules' ? <AllocationRulesView /> : <MembersView />}
      </div>
      {inviteMemberOpen && <InviteMemberDialog />}
    </section>
  );
}
