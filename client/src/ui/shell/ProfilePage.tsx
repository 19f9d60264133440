/*
 * Draws the account card with the device list in a second card below it. Name, email, role and
 * two-factor state come from the workspace store through separate selectors, so the page keeps no
 * state of its own and follows the store. Both buttons hand the operation context to an app
 * function: one opens the two-factor panel, which the dialog in MainFrame draws over this page,
 * the other signs out.
 */
import { LogOut, ShieldCheck } from 'lucide-react';
import { openTwoFactorPanel } from '../../app/twoFactor';
import { signOut } from '../../app/session';
import { Avatar } from '../kit/Avatar';
import { Button } from '../kit/Button';
import { StatusDot } from '../kit/StatusDot';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { SignedInDevices } from './SignedInDevices';
import { avatarTone, initialOf } from './userIdentity';

/** The signed-in user's page: who they are, their signed-in devices, and the way out. */
export function ProfilePage() {
  const context = useOperationContext();
  // May be empty: the heading then reads 'Sales Agent', and the avatar is given 'U' as its
  // fallback letter.
  const name = useWorkspace((state) => state.profile.name);
  const email = useWorkspace((state) => state.profile.email);
  // Used here for the avatar's tone alone; MainFrame decides which screens are reachable from
  // effectiveRole instead.
  const profileRole = useWorkspace((state) => state.profileRole);
  // A status that is not loaded yet counts as not enabled, so the button keeps its activating
  // words until one arrives. The click is the same either way, because the panel picks its own
  // view.
  const twoFactorOn = useWorkspace((state) => state.twoFactorStatus?.enabled === true);

  return (
    <div className="px-4 pb-8 pt-[max(2rem,env(safe-area-inset-top))]">
      <section
        aria-label="Profil"
        className="mx-auto flex max-w-sm flex-col items-center md:max-w-xl rounded-3xl border border-slate-200 bg-white px-6 py-8 text-center shadow-sm"
      >
        <Avatar
          letter={initialOf(name, 'U')}
          tone={avatarTone(profileRole)}
          size="xl"
          className="mb-4 shadow-lg"
        />
        <h1 className="text-xl font-bold text-slate-900">{name || 'Sales Agent'}</h1>
        <p className="mt-1 break-all text-sm text-slate-500">{email}</p>
        <span className="mt-4 inline-flex items-center gap-2 rounded-full bg-emerald-50 px-3 py-1 text-xs font-semibold text-emerald-700 ring-1 ring-emerald-200">
          <StatusDot />
          Status: Online
        </span>
        <Button
          variant="secondary"
          size="lg"
          fullWidth
          className="mt-8"
          icon={<ShieldCheck size={18} aria-hidden="true" />}
          onClick={() => openTwoFactorPanel(context)}
        >
          {twoFactorOn ? 'Verifikasi dua langkah: aktif' : 'Aktifkan verifikasi dua langkah'}
        </Button>
        <Button
          variant="danger"
          size="lg"
          fullWidth
          className="mt-3"
          icon={<LogOut size={18} aria-hidden="true" />}
          onClick={() => void signOut(context)}
        >
          Log Out from Velquora
        </Button>
      </section>
      <div className="mx-auto mt-4 max-w-sm rounded-3xl border border-slate-200 bg-white px-4 py-5 shadow-sm md:max-w-xl md:px-6">
        <SignedInDevices />
      </div>
    </div>
  );
}
