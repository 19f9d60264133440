/*
 * Lists the pending workspaces from the store and lets the user accept one or sign out. A single
 * local value, the agentId being joined, locks the whole screen during the request, so two
 * invitations cannot be accepted side by side from here.
 */
import { Building2, LogOut } from 'lucide-react';
import { useState } from 'react';
import { acceptWorkspace, signOut } from '../../app/session';
import { Button } from '../kit/Button';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { AuthLayout } from './AuthLayout';

/**
 * Indexed by each invitation's role, so every role that can be offered needs an entry here.
 */
const roleLabel = { admin: 'Admin', sales: 'Sales' } as const;

/**
 * Several tenants invited the signed-in address: its holder chooses the workspace to join. An
 * account belongs to one workspace at a time, so the others stay open invitations.
 */
export function WorkspaceChoiceScreen() {
  const context = useOperationContext();
  const pending = useWorkspace((state) => state.pendingWorkspaces);
  // The session may be absent while this still renders; the fallback keeps the subtitle from
  // failing then.
  const email = useWorkspace((state) => state.session?.user.email ?? '');
  // Null means nothing is being joined. With invitations a, b and c, choosing b makes b's button
  // busy and disables a, c and Logout.
  const [choosing, setChoosing] = useState<string | null>(null);

  const choose = async (agentId: string) => {
    // Set before the request starts, so the other buttons are locked for its whole duration.
    setChoosing(agentId);
    const accepted = await acceptWorkspace(context, agentId);
    // Only a refusal unlocks the list for another try. After a success the id stays, so the other
    // buttons remain disabled for as long as this screen is shown.
    if (!accepted) setChoosing(null);
  };

  return (
    <AuthLayout
      title="Pilih Workspace"
      subtitle={`${email} diundang ke beberapa workspace. Pilih satu buat mulai kerja.`}
      footer={
        <Button
          variant="ghost"
          icon={<LogOut size={16} aria-hidden="true" />}
          disabled={choosing !== null}
          onClick={() => void signOut(context)}
        >
          Logout
        </Button>
      }
    >
      <ul className="flex flex-col gap-3" aria-label="Undangan workspace">
        {pending.map((workspace) => (
          <li key={workspace.agentId}>
            <Button
              variant="secondary"
              size="lg"
              fullWidth
              className="justify-start text-left"
              busy={choosing === workspace.agentId}
              disabled={choosing !== null && choosing !== workspace.agentId}
              icon={<Building2 size={18} aria-hidden="true" />}
              onClick={() => void choose(workspace.agentId)}
            >
              <span className="flex min-w-0 flex-1 flex-col">
                <span className="truncate font-semibold text-slate-900">{workspace.companyName}</span>
                <span className="text-xs font-medium text-slate-500">
                  Masuk sebagai {roleLabel[workspace.role]}
                </span>
              </span>
            </Button>
          </li>
        ))}
      </ul>
      <p className="mt-5 text-center text-xs leading-relaxed text-slate-500">
        Satu akun cuma bisa pegang satu workspace.
      </p>
    </AuthLayout>
  );
}
