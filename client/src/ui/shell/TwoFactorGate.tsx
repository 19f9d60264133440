/*
 * Takes the place of the whole signed-in frame while MainFrame's gate is set. The reason chooses
 * the sentence under the heading, while TwoFactorPanel chooses its own view from the store.
 * Nothing here closes the page: it goes when the store values behind the gate change.
 */
import { LogOut } from 'lucide-react';
import { signOut } from '../../app/session';
import { Button } from '../kit/Button';
import { Logo } from '../kit/Logo';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { TwoFactorPanel } from './TwoFactorPanel';

/** Before the product: an account that must have a second factor sets it up here. */
const reasons = {
  required: 'Workspace ini mewajibkan verifikasi dua langkah sebelum lanjut.',
  codes: 'Satu langkah lagi: simpan kode pemulihan lu.',
} as const;

/**
 * Taken from the keys above, so a new reason cannot be passed without a sentence to show for it.
 */
export type TwoFactorGateReason = keyof typeof reasons;

export function TwoFactorGate({ reason }: { reason: TwoFactorGateReason }) {
  const context = useOperationContext();
  // Read from the store, not from the reason, because the two can differ: with the panel flag open
  // and a factor required, MainFrame passes 'required' even while codes are waiting. Hiding the
  // sign-out button leaves the panel's own confirmation as the way on, so the codes are not lost
  // by leaving early.
  const showingCodes = useWorkspace((state) => state.twoFactorRecoveryCodes !== null);
  return (
    <main className="flex min-h-full items-center justify-center overflow-y-auto bg-slate-100 px-4 py-10 pb-[max(2.5rem,env(safe-area-inset-bottom))] pt-[max(2.5rem,env(safe-area-inset-top))]">
      <section
        aria-labelledby="two-factor-gate-title"
        className="w-full max-w-[28rem] rounded-3xl border border-slate-200/80 bg-white px-6 py-8 shadow-xl shadow-slate-900/5 sm:px-9"
      >
        <header className="mb-6 flex flex-col items-center text-center">
          <Logo size={48} className="mb-3" />
          <h1 id="two-factor-gate-title" className="text-xl font-bold text-slate-900">
            Amankan akun lu dulu
          </h1>
          <p className="mt-1 text-sm text-slate-500">{reasons[reason]}</p>
        </header>
        <TwoFactorPanel />
        {!showingCodes && (
          <div className="mt-4 flex flex-col gap-2">
            <Button
              variant="ghost"
              fullWidth
              icon={<LogOut size={18} aria-hidden="true" />}
              onClick={() => void signOut(context)}
            >
              Keluar
            </Button>
          </div>
        )}
      </section>
    </main>
  );
}
