/*
 * Shows who the open lead is and lets the agent change the lead's status from a menu. Whether the
 * menu is open is workspace state, changed through the thread slice; the choice awaiting its
 * answer is local. A pick shows the new status at once, asks for the change, then drops the local
 * choice so the lead's record decides again.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { ArrowLeft, ChevronDown } from 'lucide-react';
import type { Lead } from '../../../model/records';
import { leadContactLine } from '../../../model/leadContact';
import { Spinner } from '../../kit/Spinner';
import { useOperationContext, useWorkspace } from '../../kit/workspace';
import { changeLeadStatus } from './changeLeadStatus';
import { closeStatusMenu, closeThread, toggleStatusMenu } from '../../../app/slices/thread';
import { LeadAvatar } from '../../kit/LeadAvatar';
import { LeadStatusDot } from '../../kit/LeadStatusDot';
import { StatusMenu } from './StatusMenu';
import { type StatusChoice, statusDotColour, statusLabel } from '../../../model/leadStatus';

export function ThreadHeader({ lead, wide, badge }: { lead: Lead; wide: boolean; badge?: ReactNode }) {
  const context = useOperationContext();
  const statusMenuOpen = useWorkspace((state) => state.statusMenuOpen);
  // Links the button to its menu through aria-controls, which is set only while the menu exists to
  // be pointed at.
  const menuId = useId();
  const button = useRef<HTMLButtonElement>(null);
  // The choice shows at once while the backend is asked; the records follow its answer.
  const [pending, setPending] = useState<{ leadId: string; status: StatusChoice } | null>(null);
  // The pending choice counts only for the lead it was made on; for another lead the record's own
  // status is shown.
  const shownStatus = pending?.leadId === lead.id ? pending.status : lead.status;
  const dot = statusDotColour(shownStatus);
  // Starts from the current state, so a first render with the menu closed does not count as a
  // closing and takes no focus.
  const wasOpen = useRef(statusMenuOpen);

  // Focus goes back to the button when the menu closes, so keyboard users stay in place.
  useEffect(() => {
    // The old value is compared before it is overwritten on the next line; the other way round, a
    // closing would never be noticed. Focus moves only if the button is still in the page.
    if (wasOpen.current && !statusMenuOpen && button.current?.isConnected) button.current.focus();
    wasOpen.current = statusMenuOpen;
  }, [statusMenuOpen]);

  async function pick(status: StatusChoice) {
    setPending({ leadId: lead.id, status });
    await changeLeadStatus(context, status);
    // Clears only the choice this call made. If A is picked and then B before A is answered, A's
    // answer finds B pending and leaves it. Once cleared, the label follows lead.status, so a
    // change that was not taken up falls back to the old status.
    setPending((current) => (current?.leadId === lead.id && current.status === status ? null : current));
  }

  return (
    <header className="relative z-20 flex shrink-0 items-center gap-3 border-b border-slate-200 bg-white px-3 py-2.5 sm:px-4">
      {!wide && (
        <button
          type="button"
          onClick={() => closeThread(context)}
          aria-label="Kembali ke daftar leads"
          className="-ml-1 rounded-full p-2 text-slate-600 transition-colors hover:bg-slate-100 active:bg-slate-200"
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
      )}
      <LeadAvatar name={lead.name} source={lead.source} tone="dark" />
      <div className="min-w-0 flex-1">
        <h2 className="truncate text-[15px] font-bold text-slate-900">{lead.name}</h2>
        <p className="truncate text-xs text-slate-500">{leadContactLine(lead)}</p>
        {badge}
      </div>
      <div className="relative shrink-0">
        <button
          ref={button}
          type="button"
          onClick={() => toggleStatusMenu(context)}
          aria-haspopup="menu"
          aria-expanded={statusMenuOpen}
          aria-controls={statusMenuOpen ? menuId : undefined}
          aria-busy={pending ? true : undefined}
          className={`flex h-9 max-w-[11rem] items-center gap-2 rounded-full border px-3 text-xs font-semibold transition-colors ${
            statusMenuOpen
              ? 'border-accent-300 bg-accent-50 text-accent-800'
              : 'border-slate-200 bg-white text-slate-700 hover:border-slate-300 hover:bg-slate-50'
          }`}
        >
          {pending ? <Spinner size={12} /> : dot && <LeadStatusDot colour={dot} className="ring-0" />}
          <span className="truncate">{statusLabel(shownStatus)}</span>
          <ChevronDown
            size={14}
            aria-hidden="true"
            className={`shrink-0 text-slate-500 transition-transform ${statusMenuOpen ? 'rotate-180' : ''}`}
          />
        </button>
        {statusMenuOpen && (
          <StatusMenu
            id={menuId}
            current={lead.status}
            onPick={(status) => void pick(status)}
            onClose={() => closeStatusMenu(context)}
          />
        )}
      </div>
    </header>
  );
}
