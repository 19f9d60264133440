/*
 * Lists the team from the store's `agentList` in a table, under a heading with an invite button.
 * The columns are defined once outside the component, so every render passes the same array. The
 * button only sets `inviteMemberOpen` in the store; the dialog itself is not drawn here.
 */
import { UserPlus } from 'lucide-react';
import { type Agent, roleLabels } from '../../model/records';
import { Avatar } from '../kit/Avatar';
import { Button } from '../kit/Button';
import { type DataColumn, DataTable } from '../kit/DataTable';
import { useOperationContext, useWorkspace } from '../kit/workspace';

const memberColumns: ReadonlyArray<DataColumn<Agent>> = [
  {
    header: 'Name',
    headerClassName: 'px-4 py-3',
    cellClassName: 'px-4 py-3',
    // A missing name becomes an empty string before `charAt`, so the avatar gets '' instead of the
    // row throwing; 'Budi' gives 'B'.
    cell: (agent) => (
      <span className="flex items-center gap-3">
        <Avatar letter={(agent.name ?? '').charAt(0)} size="sm" />
        <span className="font-medium text-slate-900">{agent.name}</span>
      </span>
    ),
  },
  {
    header: 'Role',
    headerClassName: 'px-4 py-3',
    cellClassName: 'px-4 py-3 text-slate-600',
    // Any role other than 'admin', a missing one included, is shown with the sales label.
    cell: (agent) => (agent.role === 'admin' ? roleLabels.admin.memberList : roleLabels.sales.memberList),
  },
  {
    header: 'Status',
    headerClassName: 'px-4 py-3',
    cellClassName: 'px-4 py-3',
    cell: () => (
      <span className="rounded-full bg-emerald-50 px-2.5 py-1 text-xs font-semibold text-emerald-700 ring-1 ring-emerald-200">
        Active
      </span>
    ),
  },
];

export function MembersView() {
  const { store } = useOperationContext();
  // Rows are keyed by agent id. The row's index steps in only when the id is null or undefined, so
  // an agent without an id is identified by position alone.
  const agentList = useWorkspace((state) => state.agentList);

  return (
    <div>
      <div className="mb-4 flex items-center justify-between gap-3">
        <h2 className="text-xl font-bold text-slate-900">Your Sales Team</h2>
        <Button
          icon={<UserPlus size={18} aria-hidden="true" />}
          onClick={() => store.setState({ inviteMemberOpen: true })}
        >
          Invite Member
        </Button>
      </div>
      <div className="overflow-x-auto rounded-2xl border border-slate-200 bg-white shadow-sm">
        <DataTable
          columns={memberColumns}
          rows={agentList}
          rowKey={(agent, index) => agent.id ?? index}
          className="w-full text-left text-sm"
          headClassName="bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-500"
          bodyClassName="divide-y divide-slate-100"
        />
      </div>
    </div>
  );
}
