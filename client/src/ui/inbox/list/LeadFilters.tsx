/*
 * Draws the two dropdowns that narrow the lead list, one by agent and one by time. Both are
 * controlled: the current choice comes in as a prop and a pick goes out through onChange as the
 * option's string, so no state is kept here. Apart from agent ids, the option values are the
 * constants that filteredLeads compares against, so both sides must keep using the same ones.
 */
import { ChevronDown } from 'lucide-react';
import type { ChangeEvent, ReactNode } from 'react';
import type { Agent } from '../../../model/records';
import { ALL_AGENTS, ALL_TIME, TODAY, UNASSIGNED } from './filteredLeads';

/**
 * The label wraps the select, so its hidden text names the control without an id. The drawn
 * chevron ignores the pointer, which lets a click on it reach the select underneath.
 */
function FilterSelect({
  label,
  value,
  onChange,
  className,
  children,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  className: string;
  children: ReactNode;
}) {
  return (
    <label className={`relative flex min-w-0 ${className}`}>
      <span className="sr-only">{label}</span>
      <select
        value={value}
        onChange={(event: ChangeEvent<HTMLSelectElement>) => onChange(event.target.value)}
        className="h-9 w-full min-w-0 cursor-pointer appearance-none truncate rounded-lg border border-slate-200 bg-white py-0 pl-2.5 pr-7 text-xs font-semibold text-slate-700 shadow-sm transition-colors hover:border-slate-300 focus:border-accent-500 focus:outline-none focus:ring-2 focus:ring-accent-100"
      >
        {children}
      </select>
      <ChevronDown
        size={14}
        aria-hidden="true"
        className="pointer-events-none absolute right-2 top-1/2 -translate-y-1/2 text-slate-400"
      />
    </label>
  );
}

export function AgentFilter({
  value,
  agentList,
  onChange,
}: {
  value: string;
  agentList: Agent[];
  onChange: (value: string) => void;
}) {
  // True when the filter holds an agent id the list lacks, for example "sari" while agentList
  // holds only "bayu" or is still empty. Without an extra option for it, React would show the
  // first option while the leads were still narrowed to "sari".
  const stale =
    value !== ALL_AGENTS && value !== UNASSIGNED && !agentList.some((agent) => agent.id === value);
  return (
    <FilterSelect label="Filter agen" value={value} onChange={onChange} className="flex-1">
      <option value={ALL_AGENTS}>All Agents</option>
      <option value={UNASSIGNED}>Unassigned</option>
      {/* A choice made in another tenant earlier in this run still filters; say so, not "All". */}
      {stale && <option value={value}>Agen lain</option>}
      {agentList.map((agent, index) => (
        <option key={agent.id ?? `agent-${index}`} value={agent.id ?? ''}>
          {agent.name}
        </option>
      ))}
    </FilterSelect>
  );
}

/**
 * Only TODAY narrows the leads; passesTimeFilter lets every lead through for any other value.
 */
export function TimeFilter({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <FilterSelect label="Filter waktu" value={value} onChange={onChange} className="ml-auto w-32 shrink-0">
      <option value={ALL_TIME}>All Time</option>
      <option value={TODAY}>Today</option>
    </FilterSelect>
  );
}
