/*
 * Draws the signed-in user's card: a wide button that selects the profile menu, one that opens the
 * two-step verification panel and one that signs out. Name, roles and label come from the
 * workspace store, so the component holds no state of its own. Clicks hand the operation context
 * to functions in the app layer, which do the work.
 */
import { LogOut, ShieldCheck } from 'lucide-react';
import { openTwoFactorPanel } from '../../app/twoFactor';
import { effectiveRole } from '../../app/roles';
import { signOut } from '../../app/session';
import { selectMenu } from '../../app/slices/shell';
import { Avatar } from '../kit/Avatar';
import { StatusDot } from '../kit/StatusDot';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { avatarTone, initialOf, userCardLabel } from './userIdentity';

export function UserCard() {
  const context = useOperationContext();
  // An empty or blank name still gives the avatar a letter: initialOf trims it and falls back to
  // 'A'.
  const name = useWorkspace((state) => state.profile.name);
  const profileRole = useWorkspace((state) => state.profileRole);
  // The label needs both roles. A profile role of super_admin decides it alone; otherwise an
  // effective role of 'admin' gets the admin label, and sales or null gets the sales one.
  const label = useWorkspace((state) => userCardLabel(state.profileRole, effectiveRole(state)));

  return (
    <div className="flex flex-col items-center gap-2.5 rounded-xl bg-white/5 p-2 ring-1 ring-white/10 lg:flex-row lg:p-3">
      <button
        type="button"
        onClick={() => selectMenu(context, 'profile')}
        title="Profil dan perangkat"
        className="flex min-w-0 flex-1 items-center gap-2.5 rounded-lg text-left transition-colors hover:bg-white/5"
      >
        <span className="sr-only">Profil dan perangkat: </span>
        <Avatar letter={initialOf(name, 'A')} tone={avatarTone(profileRole)} />
        <div className="hidden min-w-0 flex-1 lg:block">
          <p className="line-clamp-2 break-words text-sm font-semibold leading-snug text-white">{name}</p>
          <p className="mt-0.5 flex items-center gap-1.5 text-xs text-slate-400">
            <StatusDot />
            <span className="truncate">{label}</span>
          </p>
        </div>
      </button>
      <button
        type="button"
        onClick={() => openTwoFactorPanel(context)}
        aria-label="Verifikasi dua langkah"
        title="Verifikasi dua langkah"
        className="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg text-slate-400 transition-colors hover:bg-white/10 hover:text-white"
      >
        <ShieldCheck size={18} aria-hidden="true" />
      </button>
      <button
        type="button"
        onClick={() => void signOut(context)}
        aria-label="Log out"
        title="Log out"
        className="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg text-slate-400 transition-colors hover:bg-red-500/15 hover:text-red-300"
      >
        <LogOut size={18} aria-hidden="true" />
      </button>
    </div>
  );
}
