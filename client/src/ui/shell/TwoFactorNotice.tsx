import { ShieldAlert, X } from 'lucide-react';
import { dismissTwoFactorPrompt, openTwoFactorPanel } from '../../app/twoFactor';
import { useOperationContext } from '../kit/workspace';

/**
 * Asks the platform operator, whose one sign-in reaches every tenant, to add a second factor: at
 * each sign-in until it has one. It asks without standing in the way of the work.
 */
export function TwoFactorNotice() {
  const context = useOperationContext();
  return (
    <div
      role="region"
      aria-label="Verifikasi dua langkah belum aktif"
      className="flex shrink-0 items-center gap-2 bg-amber-100 px-3 pb-1.5 pt-[max(0.375rem,env(safe-area-inset-top))] text-amber-950 sm:gap-3 sm:px-4"
    >
      <ShieldAlert size={18} aria-hidden="true" className="hidden shrink-0 sm:block" />
      <p className="min-w-0 flex-1 text-xs font-semibold leading-5 sm:text-sm">
        Akun operator menjangkau semua tenant: aktifkan verifikasi dua langkah.
      </p>
      <button
        type="button"
        onClick={() => openTwoFactorPanel(context)}
        className="shrink-0 rounded-lg bg-amber-900 px-3 py-1 text-xs font-bold text-white hover:bg-amber-950 focus:outline-none focus-visible:ring-2 focus-visible:ring-amber-950 focus-visible:ring-offset-2 sm:text-sm"
      >
        Aktifkan
      </button>
      <button
        type="button"
        onClick={() => dismissTwoFactorPrompt(context)}
        aria-label="Nanti saja"
        title="Nanti saja"
        className="flex h-7 w-7 shrink-0 items-center justify-center rounded-lg hover:bg-amber-200 focus:outline-none focus-visible:ring-2 focus-visible:ring-amber-950"
      >
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
