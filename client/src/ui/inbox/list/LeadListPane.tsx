/*
 * Reads the leads, the filters and the unread counts from the store, narrows the leads, and draws
 * either the rows or a message saying why there are none. The header controls hand each new value
 * to an operation together with the context, and the values they show are read back from the
 * store. A click on a row takes the same way through selectLead.
 */
import { useCallback, useMemo } from 'react';
import { MessageSquareText } from 'lucide-react';
import { effectiveRole } from '../../../app/roles';
import type { Lead } from '../../../model/records';
import { LeadFigure } from '../../kit/LeadFigure';
import { useOperationContext, useWorkspace } from '../../kit/workspace';
import { filteredLeadsOnce } from './filteredLeads';
import { AgentFilter, TimeFilter } from './LeadFilters';
import { LeadRows } from './LeadRows';
import { LeadSearchBox } from './LeadSearchBox';
import { LiveConnectionMark } from './LiveConnectionMark';
import { setAgentFilter, setLeadSearch, setTimeFilter } from '../../../app/slices/leadList';
import { selectLead } from '../../../app/slices/thread';
import { useToday } from '../../kit/useToday';

/** The left half of the inbox: the header with its filters, and the leads. */
export function LeadListPane({ wide }: { wide: boolean }) {
  const context = useOperationContext();
  const leadList = useWorkspace((state) => state.leadList);
  const agentList = useWorkspace((state) => state.agentList);
  const agentFilter = useWorkspace((state) => state.agentFilter);
  const timeFilter = useWorkspace((state) => state.timeFilter);
  const search = useWorkspace((state) => state.leadSearch);
  const role = useWorkspace(effectiveRole);
  // Only the id is taken, so a replaced record of the same lead still marks the same row. Null
  // means no lead is open, and then no row is marked.
  const openLeadId = useWorkspace((state) => state.selectedLead?.id ?? null);
  const unreadCounts = useWorkspace((state) => state.unreadCounts);
  // One date serves both the "Today" filter and the rows' time labels, so the two agree on which
  // day it is.
  const today = useToday();
  // Used only when no row is left to show: it tells a list that is still loading from one that is
  // really empty.
  const complete = useWorkspace((state) => state.leadListComplete);
  // Decides on the agent filter and the owner tags together. For any other role filteredLeads
  // ignores the agent filter as well, so a value kept in the store cannot narrow a list whose
  // dropdown is hidden.
  const isAdmin = role === 'admin';

  // Remembered twice: useMemo serves renders while the pane is mounted, and filteredLeadsOnce
  // still has its last answer after the pane was unmounted and opened again. Every value the
  // filter reads must be in the dependency list, or the rows would go stale.
  const leads = useMemo(
    () => filteredLeadsOnce(leadList, { agentFilter, timeFilter, role, now: today, search }),
    [leadList, agentFilter, timeFilter, role, today, search],
  );
  // Kept the same between renders because LeadRow is memoised: a new function each time would make
  // every row in sight render again.
  const onSelect = useCallback((lead: Lead) => selectLead(context, lead), [context]);

  // The number in the heading counts the leads after filtering, not the whole list. With no rows
  // the loading message comes first, even if a search is typed; the search text is quoted only
  // once the list is complete.
  return (
    <section
      aria-label="Daftar leads"
      className={`flex h-full min-h-0 flex-col overflow-y-auto bg-white ${
        wide ? 'w-[300px] shrink-0 border-r border-slate-200 lg:w-[340px] xl:w-[380px]' : 'w-full'
      }`}
    >
      <header className="shrink-0 space-y-3 border-b border-slate-200 px-4 pb-3 pt-4">
        <div className="flex items-center gap-2">
          <h1 className="flex items-center gap-2 text-lg font-bold text-slate-900">
            <MessageSquareText size={20} aria-hidden="true" className="shrink-0 text-accent-600" />
            <span>
              Inbox{' '}
              <span className="font-semibold text-slate-500">
                (<LeadFigure>{leads.length}</LeadFigure>)
              </span>
            </span>
          </h1>
          <LiveConnectionMark />
        </div>
        <div className="flex items-center gap-2">
          {isAdmin && (
            <AgentFilter
              value={agentFilter}
              agentList={agentList}
              onChange={(value) => setAgentFilter(context, value)}
            />
          )}
          <TimeFilter value={timeFilter} onChange={(value) => setTimeFilter(context, value)} />
        </div>
        <LeadSearchBox value={search} onChange={(value) => setLeadSearch(context, value)} />
      </header>
      {leads.length === 0 ? (
        <div className="flex min-h-[60vh] flex-1 flex-col items-center justify-center gap-3 px-6 text-center">
          <MessageSquareText size={48} aria-hidden="true" className="text-slate-300" />
          <p className="text-sm font-medium text-slate-500" role="status">
            {!complete
              ? 'Memuat leads…'
              : search.trim() === ''
                ? 'Belum ada leads masuk.'
                : `Tidak ada leads dengan nama atau nomor "${search.trim()}".`}
          </p>
        </div>
      ) : (
        <LeadRows
          leads={leads}
          agentList={agentList}
          showOwner={isAdmin}
          openLeadId={openLeadId}
          now={today}
          unreadCounts={unreadCounts}
          onSelect={onSelect}
        />
      )}
    </section>
  );
}
