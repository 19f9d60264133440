/*
 * Shows one switch for the team's two-factor rule, backed by the settings working copy in the
 * store. A press goes to toggleRequireTwoFactor, which changes that copy and then saves the
 * column, so the switch moves through the store and holds no state of its own. The surrounding
 * gate disables the button until the copy is loaded, which keeps a press from flipping a value
 * that has not arrived yet.
 */
import { ShieldCheck } from 'lucide-react';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { toggleRequireTwoFactor } from './teamOperations';
import { WorkingCopyGate } from './WorkingCopyGate';

/** The tenant's rule for its members' sign-in: whether each must add a second factor. */
export function TeamSecurityCard() {
  const context = useOperationContext();
  // Selects the single column, so edits to other fields of the same form do not by themselves
  // re-render this card. The colour, the knob's position and aria-checked all derive from it and
  // cannot disagree.
  const required = useWorkspace((state) => state.settingsForm.require_two_factor);

  return (
    <div className="mt-6 rounded-2xl border border-slate-200 bg-white p-5 shadow-sm md:p-6">
      <h2 className="mb-5 flex items-center gap-2 text-xl font-bold text-slate-900">
        <ShieldCheck size={20} aria-hidden="true" />
        Keamanan Login Tim
      </h2>
      <WorkingCopyGate copy="settingsFormLoad">
        <div className="flex items-start gap-4">
          <button
            type="button"
            role="switch"
            aria-checked={required}
            aria-label="Wajibkan verifikasi dua langkah"
            onClick={() => void toggleRequireTwoFactor(context)}
            className={`relative mt-0.5 inline-flex h-7 w-12 shrink-0 items-center rounded-full transition-colors ${
              required ? 'bg-accent-600' : 'bg-slate-500'
            }`}
          >
            <span
              aria-hidden="true"
              className={`inline-block h-5 w-5 rounded-full bg-white shadow transition-transform ${
                required ? 'translate-x-6' : 'translate-x-1'
              }`}
            />
          </button>
          <div>
            <p className="text-sm font-semibold text-slate-900">Wajibkan verifikasi dua langkah</p>
            <p className="mt-0.5 text-sm text-slate-500">
              Anggota yang belum pakai aplikasi authenticator diminta memasangnya dulu sebelum bisa kerja.
            </p>
          </div>
        </div>
      </WorkingCopyGate>
    </div>
  );
}
