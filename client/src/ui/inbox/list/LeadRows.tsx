import { type KeyboardEvent, useCallback, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Agent, Lead } from '../../../model/records';
import { agentTag } from './agentTag';
import { LeadRow } from './LeadRow';

const ROW_HEIGHT = 76;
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
 * either side) are built, so a long list costs what a short one does.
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
  // A new key function makes the virtualiser measure every row again; keep it while the list stays.
  const itemKey = useCallback((index: number) => leads[index]?.id ?? index, [leads]);
  const virtualizer = useVirtualizer({
    count: leads.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: itemKey,
    overscan: 6,
  });

  // Arrow keys walk the rows; the target row is scrolled in first, since it may not be built yet.
  const moveFocus = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      const step = rowSteps[event.key];
      const current = (event.target as HTMLElement).closest<HTMLElement>('[data-row-index]');
      if (!step || !current) return;
      event.preventDefault();
      const index = Math.min(leads.length - 1, Math.max(0, Number(current.dataset.rowIndex) + step));
      const rowAt = () => scroller.current?.querySelector<HTMLElement>(`[data-row-index="${index}"]`);
      virtualizer.scrollToIndex(index);
      const row = rowAt();
      if (row) row.focus();
      else requestAnimationFrame(() => rowAt()?.focus());
    },
    [leads.length, virtualizer],
  );

  return (
    <div
      ref={scroller}
      onKeyDown={moveFocus}
      className="min-h-[60vh] flex-1 overflow-y-auto overscroll-contain"
      data-testid="lead-rows"
    >
      <div role="list" className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const lead = leads[item.index];
          if (!lead) return null;
          return (
            <div
              key={item.key}
              role="listitem"
              aria-setsize={leads.length}
              aria-posinset={item.index + 1}
              className="absolute left-0 top-0 w-full border-b border-slate-100"
              style={{ height: item.size, transform: `translateY(${item.start}px)` }}
            >
              <LeadRow
                lead={lead}
                index={item.index}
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
