/*
 * Draws up to three notices, each driven by its own piece of the workspace store, so several can
 * show at once. The offline pill has no close button and goes when its flag clears, while the
 * other two are closed through app functions that take the operation context. Each is fixed to a
 * different part of the viewport: the pill at the top, the tab notice just below it, the update
 * notice near the bottom right.
 */
import { ArrowLeftRight, RefreshCw, WifiOff, X } from 'lucide-react';
import { closeTabNotice } from '../../app/slices/shell';
import { closeUpdateNotice } from '../../app/slices/installedApp';
import { useOperationContext, useWorkspace } from '../kit/workspace';

/**
 * Quiet notes over every screen: the device is offline (the app still opens from its stored
 * shell), this tab followed another tab into another tenant, and a newer version is stored and
 * takes over when the app next starts.
 */
export function ShellNotices() {
  const context = useOperationContext();
  const offline = useWorkspace((state) => state.offline);
  // Two flags, so that closing the notice need not undo the fact that an update is ready: ready
  // and not closed shows it, ready and closed hides it.
  const updateShown = useWorkspace((state) => state.updateReady && !state.updateNoticeClosed);
  // The text is its own switch: whatever is stored is shown as it stands, and an empty or null
  // value draws no box.
  const tabNotice = useWorkspace((state) => state.tabNotice);
  // The first region stays mounted while online and only its content comes and goes, because
  // screen readers announce changes inside a live region they already know more reliably than a
  // region inserted with its text. It spans the full width, so it ignores the pointer to keep what
  // lies under it clickable.
  return (
    <>
      <div
        role="status"
        aria-live="polite"
        className="pointer-events-none fixed inset-x-0 top-2 z-50 flex justify-center"
      >
        {offline && (
          <p
            data-testid="offline-notice"
            className="inline-flex items-center gap-1.5 rounded-full bg-slate-800 px-3 py-1 text-xs font-semibold text-white shadow-lg"
          >
            <WifiOff size={13} aria-hidden="true" />
            Offline: tidak tersambung ke internet
          </p>
        )}
      </div>
      {tabNotice && (
        <div
          role="status"
          data-testid="tab-notice"
          className="fixed inset-x-3 top-12 z-50 mx-auto flex max-w-md items-start gap-2 rounded-xl border border-amber-300 bg-amber-50 p-3 text-sm text-amber-950 shadow-lg"
        >
          <ArrowLeftRight size={16} aria-hidden="true" className="mt-0.5 shrink-0 text-amber-800" />
          <p className="flex-1">{tabNotice}</p>
          <button
            type="button"
            onClick={() => closeTabNotice(context)}
            aria-label="Tutup pemberitahuan"
            className="-m-1 flex h-7 w-7 shrink-0 items-center justify-center rounded-md text-amber-900 hover:bg-amber-100"
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}
      {updateShown && (
        <div
          role="status"
          className="fixed bottom-20 right-3 z-50 flex max-w-xs items-start gap-2 rounded-xl border border-slate-200 bg-white p-3 text-xs text-slate-700 shadow-lg md:bottom-4"
        >
          <RefreshCw size={14} aria-hidden="true" className="mt-0.5 shrink-0 text-accent-600" />
          <p className="flex-1">Versi baru sudah siap dan dipakai saat aplikasi dibuka lagi.</p>
          <button
            type="button"
            onClick={() => closeUpdateNotice(context)}
            aria-label="Tutup pemberitahuan"
            className="-m-1 flex h-6 w-6 shrink-0 items-center justify-center rounded-md text-slate-500 hover:bg-slate-100"
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}
    </>
  );
}
