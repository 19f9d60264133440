import { ArrowLeft, Eye } from 'lucide-react';
import { useId } from 'react';
import { leaveTenant } from '../../app/tenant';
import { useOperationContext, useWorkspace } from '../kit/workspace';

/**
 * Reminds an operator, on every screen, that they are working inside a tenant. It keeps to one
 * line on a phone too: a long tenant name is cut short, and shows whole on hover or focus.
 */
export function ImpersonationBanner() {
  const context = useOperationContext();
  const tenantName = useWorkspace((state) => state.impersonatedTenant?.name ?? '');
  const text = `SUPER ADMIN MODE: SEDANG MEMANTAU "${tenantName}"`.toUpperCase();
  const fullTextId = useId();

  return (
    <div
      role="region"
      aria-label="Mode super admin"
      className="flex shrink-0 items-center gap-2 bg-red-600 px-3 pb-1.5 pt-[max(0.375rem,env(safe-area-inset-top))] text-white sm:gap-3 sm:px-4"
    >
      <Eye size={18} aria-hidden="true" className="hidden shrink-0 text-white sm:block" />
      {/* The name comes last, so cutting the line short cuts the name and keeps the words before it. */}
      <div className="group relative min-w-0 flex-1">
        <p
          tabIndex={0}
          title={text}
          aria-describedby={fullTextId}
          data-testid="impersonated-name"
          className="truncate rounded-sm text-[11px] font-bold leading-5 focus:outline-none focus-visible:ring-2 focus-visible:ring-white sm:text-sm sm:tracking-wide"
        >
          {text}
        </p>
        <p
          id={fullTextId}
          role="tooltip"
          className="pointer-events-none absolute inset-x-0 top-full z-50 mt-2 hidden break-words rounded-lg bg-slate-900 px-3 py-2 text-xs font-semibold text-white shadow-lg group-focus-within:block group-hover:block"
        >
          {text}
        </p>
      </div>
      {/* On a phone the arrow alone, so that the tenant's name keeps room on the one line. */}
      <button
        type="button"
        onClick={() => void leaveTenant(context)}
        aria-label="KEMBALI KE PUSAT"
        title="KEMBALI KE PUSAT"
        className="inline-flex h-9 min-w-9 shrink-0 items-center justify-center gap-1.5 rounded-lg bg-white px-2 text-[11px] font-bold text-red-700 shadow-sm hover:bg-red-50 sm:px-3 sm:text-xs"
      >
        <ArrowLeft size={16} aria-hidden="true" />
        <span aria-hidden="true" className="hidden sm:inline">
          KEMBALI KE PUSAT
        </span>
      </button>
    </div>
  );
}
