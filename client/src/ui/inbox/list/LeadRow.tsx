import { memo } from 'react';
import type { Lead } from '../../../model/records';
import { leadContactLine } from '../../../model/leadContact';
import { formatLeadTime } from '../../../model/formatLeadTime';
import { LeadAvatar } from '../../kit/LeadAvatar';
import { RowStatusMark } from './RowStatusMark';

interface LeadRowProps {
  lead: Lead;
  open: boolean;
  /** The owner's name, on an administrator's list only. */
  ownerTag: string | null;
  now: Date;
  /** The lead's messages the user has not read: a lead who wrote and waits for an answer. */
  unread: number;
  onSelect: (lead: Lead) => void;
  index: number;
}

export const LeadRow = memo(function LeadRow({
  lead,
  open,
  ownerTag,
  now,
  unread,
  onSelect,
  index,
}: LeadRowProps) {
  const waiting = unread > 0;
  return (
    <button
      type="button"
      data-row-index={index}
      onClick={() => onSelect(lead)}
      aria-current={open ? 'true' : undefined}
      className={`group grid h-full w-full grid-cols-[auto_minmax(0,1fr)] content-center gap-x-3 gap-y-1 border-l-[3px] px-4 text-left transition-colors focus-visible:-outline-offset-2 ${
        open ? 'border-accent-500 bg-accent-50' : 'border-transparent hover:bg-slate-50 active:bg-slate-100'
      }`}
    >
      {/* Few elements per row: the rows are built afresh each time the inbox opens. */}
      <LeadAvatar
        name={lead.name}
        source={lead.source}
        tone={open ? 'accent' : 'plain'}
        className="row-span-2 self-center"
      />
      <span className="flex items-baseline gap-2">
        <span
          className={`min-w-0 flex-1 truncate text-[15px] ${waiting ? 'font-bold' : 'font-semibold'} ${open ? 'text-accent-900' : 'text-slate-900'}`}
        >
          {lead.name}
        </span>
        <span
          className={`shrink-0 text-xs tabular-nums ${waiting ? 'font-semibold text-emerald-700' : open ? 'text-slate-600' : 'text-slate-500'}`}
        >
          {formatLeadTime(lead.created_at, now)}
        </span>
        {waiting && (
          <span
            data-testid="unread-count"
            aria-label={`${unread} pesan belum dibaca`}
            className="min-w-5 shrink-0 self-center rounded-full bg-emerald-700 px-1.5 text-center text-[11px] font-bold leading-5 text-white"
          >
            {unread > 99 ? '99+' : unread}
          </span>
        )}
      </span>
      <span
        className={`@container flex min-w-0 items-center gap-2 text-[13px] ${open ? 'text-slate-600' : 'text-slate-500'}`}
      >
        {/* The number is what an agent reads, and the status mark ends the row: the owner tag gives way to both, and where the row is too narrow for it to say anything it is left out. The phone glyph is the stylesheet's. */}
        <span className="phone-glyph shrink-0 grow">{leadContactLine(lead)}</span>
        {ownerTag !== null && (
          <span className="min-w-0 max-w-[8rem] truncate rounded-md @max-[16rem]:hidden bg-slate-100 px-1.5 py-0.5 text-[11px] font-semibold text-slate-600">
            {ownerTag}
          </span>
        )}
        <RowStatusMark status={lead.status} />
      </span>
    </button>
  );
});
