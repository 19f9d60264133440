import type { ReactNode } from 'react';
import { useWorkspace } from './workspace';

export const STILL_LOADING = 'masih memuat semua leads';

/**
 * A figure counted over the leads read so far. While the rest of the list is on its way it is
 * shown muted with an ellipsis and announced as busy, so a partial count never passes for the total.
 */
export function LeadFigure({ children }: { children: ReactNode }) {
  const complete = useWorkspace((state) => state.leadListComplete);
  if (complete) return <>{children}</>;
  return (
    <span aria-busy="true" title={STILL_LOADING} data-still-loading="" className="text-slate-400">
      {children}
      <span aria-hidden="true" className="animate-pulse">
        …
      </span>
      <span className="sr-only"> ({STILL_LOADING})</span>
    </span>
  );
}
