/*
 * Draws a red bar naming the tenant being viewed, with a button that hands over to leaveTenant. It
 * does not decide whether to appear; MainFrame mounts it while impersonating is set.
 */
import { ArrowLeft, Eye } from 'lucide-react';
import { leaveTenant } from '../../app/tenant';
import { useOperationContext, useWorkspace } from '../kit/workspace';

/** Reminds an operator, on every screen, that they are working inside a tenant. */
export function ImpersonationBanner() {
  const context = useOperationContext();
  // With no tenant in the store the name becomes an empty string, so the banner and its way back
  // still draw, with empty quotes. The name is upper-cased with the rest of the sentence: "Toko
  // Abc" shows as "TOKO ABC".
  const tenantName = useWorkspace((state) => state.impersonatedTenant?.name ?? '');

  return (
    <div
      role="region"
      aria-label="Mode super admin"
      className="flex shrink-0 items-center gap-3 bg-red-600 px-4 pb-2 pt-[max(0.5rem,env(safe-area-inset-top))] text-white"
    >
      <Eye size={18} aria-hidden="true" className="shrink-0 text-white" />
      <p className="min-w-0 flex-1 break-words text-xs font-bold leading-snug tracking-wide sm:text-sm">
        {`SUPER ADMIN MODE: SEDANG MEMANTAU "${tenantName}"`.toUpperCase()}
      </p>
      <button
        type="button"
        onClick={() => void leaveTenant(context)}
        className="inline-flex shrink-0 items-center gap-1.5 rounded-lg bg-white px-3 py-2 text-[11px] font-bold text-red-700 shadow-sm hover:bg-red-50 sm:text-xs"
      >
        <ArrowLeft size={14} aria-hidden="true" />
        KEMBALI KE PUSAT
      </button>
    </div>
  );
}
