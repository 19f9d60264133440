import { type KeyboardEvent, useCallback, useRef } from 'react';
import type { Agent, Lead } from '../../../model/records';
import { useRowWindow } from '../../kit/rowWindow';
import { agentTag } from './agentTag';
import { LeadRow } from './LeadRow';

const ROW_HEIGHT = 76;
const OVERSCAN = 6;
const rowSteps: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 };

interface LeadRowsProps {
  leads: Lead[];
  agentList: Agent[];
  showOwner: boolean;
  openLeadId: string | null;
  now: Date;
  unreadCounts: Readonly<Record<string, number>>;
  onSelect: (lead: Lead) => void;
}

/**
 * Every lead of the filtered list in one scrolling view; only the rows in sight (and a few on
 * either side) are built, so a long list costs what a short one does. Every row has the same
 * height, so the rows in sight follow from the scroll offset alone: nothing is laid out per lead
 * when the list mounts, which it does each time the inbox opens.
 */
export function LeadRows({
  leads,
  agentList,
  showOwner,
  openLeadId,
  now,
  unreadCounts,
  onSelect,
}: LeadRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const { first, end } = useRowWindow(scroller, leads.length, ROW_HEIGHT, OVERSCAN);

  // Arrow keys walk the rows; the target row is scrolled in first, since it may not be built yet.
  const moveFocus = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      const step = rowSteps[event.key];
      const current = (event.target as HTMLElement).closest<HTMLElement>('[data-row-index]');
      if (!step || !current) return;
      event.preventDefault();
      const index = Math.min(leads.length - 1, Math.max(0, Number(current.dataset.rowIndex) + step));
      const view = scroller.current;
      if (!view) return;
      const rowAt = () => view.querySelector<HTMLElement>(`[data-row-index="${index}"]`);
      const top = index * ROW_HEIGHT;
      if (top < view.scrollTop) view.scrollTop = top;
      else if (top + ROW_HEIGHT > view.scrollTop + view.clientHeight)
        view.scrollTop = top + ROW_HEIGHT - view.clientHeight;
      const row = rowAt();
      if (row) row.focus();
      // The row is built once the scroll has moved the window; that takes a frame or two.
      else requestAnimationFrame(() => requestAnimationFrame(() => rowAt()?.focus()));
    },
    [leads.length],
  );

  return (
    <div
      ref={scroller}
      onKeyDown={moveFocus}
      className="min-h-[60vh] flex-1 overflow-y-auto overscroll-contain"
      data-testid="lead-rows"
    >
      <div role="list" className="relative w-full" style={{ height: leads.length * ROW_HEIGHT }}>
        {leads.slice(first, end).map((lead, offset) => {
          const index = first + offset;
          return (
            <div
              key={lead.id}
              role="listitem"
              aria-setsize={leads.length}
              aria-posinset={index + 1}
              className="absolute left-0 top-0 w-full border-b border-slate-100"
              style={{ height: ROW_HEIGHT, transform: `translateY(${index * ROW_HEIGHT}px)` }}
            >
              <LeadRow
                lead={lead}
                index={index}
                open={lead.id === openLeadId}
                ownerTag={showOwner ? agentTag(lead, agentList) : null}
                now={now}
                unread={unreadCounts[lead.id] ?? 0}
                onSelect={onSelect}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
