/*
 * Lists the team's members in a table and offers the button that opens the invitation dialog. The
 * rows come from agentList in the workspace store, in the order stored there. The button just sets
 * inviteMemberOpen, the same flag that InviteMemberDialog clears when it closes.
 */
import { UserPlus } from 'lucide-react';
import { roleLabels } from '../../model/records';
import { Avatar } from '../kit/Avatar';
import { Button } from '../kit/Button';
import { useOperationContext, useWorkspace } from '../kit/workspace';

export function MembersView() {
  const { store } = useOperationContext();
  // An empty list leaves the header row with no rows under it.
  const agentList = useWorkspace((state) => state.agentList);

  // A member without an id takes its position as the row key, so the first such row in the list
  // gets 0 if it stands at the top. A missing name becomes an empty string before charAt, which
  // would otherwise throw on null; "Budi" gives the avatar "B". The role column tests for admin
  // alone, so every other role value shows the sales label.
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
        <table className="w-full text-left text-sm">
          <thead className="bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-500">
            <tr>
              <th scope="col" className="px-4 py-3">
                Name
              </th>
              <th scope="col" className="px-4 py-3">
                Role
              </th>
              <th scope="col" className="px-4 py-3">
                Status
              </th>
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100">
            {agentList.map((agent, index) => (
              <tr key={agent.id ?? index}>
                <td className="px-4 py-3">
                  <span className="flex items-center gap-3">
                    <Avatar letter={(agent.name ?? '').charAt(0)} size="sm" />
                    <span className="font-medium text-slate-900">{agent.name}</span>
                  </span>
                </td>
                <td className="px-4 py-3 text-slate-600">
                  {agent.role === 'admin' ? roleLabels.admin.memberList : roleLabels.sales.memberList}
                </td>
                <td className="px-4 py-3">
                  <span className="rounded-full bg-emerald-50 px-2.5 py-1 text-xs font-semibold text-emerald-700 ring-1 ring-emerald-200">
                    Active
                  </span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
