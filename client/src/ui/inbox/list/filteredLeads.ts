import type { Role } from '../../../model/records';
import type { Lead } from '../../../model/records';
import { leadSearch, matchesSearch } from './leadSearch';

export const ALL_AGENTS = 'All';
export const UNASSIGNED = 'UNASSIGNED';
export const ALL_TIME = 'All Time';
export const TODAY = 'Today';

export interface LeadFilters {
  agentFilter: string;
  timeFilter: string;
  role: Role | null;
  now: Date;
  /** Text typed in the list's search box: a name or a phone number. */
  search?: string;
}

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function passesAgentFilter(lead: Lead, agentFilter: string, role: LeadFilters['role']): boolean {
  // A value left from an administrator's earlier sign-in must not narrow anyone else's list.
  if (role !== 'admin' || agentFilter === ALL_AGENTS) return true;
  const assigned = lead.assigned_agent_id;
  if (agentFilter === UNASSIGNED) return assigned === null || assigned === undefined || assigned === '';
  return assigned !== null && assigned !== undefined && String(assigned) === agentFilter;
}

function passesTimeFilter(lead: Lead, timeFilter: string, now: Date): boolean {
  if (timeFilter !== TODAY) return true;
  if (!lead.created_at) return false;
  const created = new Date(lead.created_at);
  return !Number.isNaN(created.getTime()) && sameLocalDate(created, now);
}

/** The leads the inbox shows, in the order of `leadList`. */
export function filteredLeads(leadList: readonly Lead[], filters: LeadFilters): Lead[] {
  const search = leadSearch(filters.search ?? '');
  return leadList.filter(
    (lead) =>
      passesAgentFilter(lead, filters.agentFilter, filters.role) &&
      passesTimeFilter(lead, filters.timeFilter, filters.now) &&
      (search === null || matchesSearch(lead, search)),
  );
}

// The inbox filters every lead each time it is opened. With the same list and the same filters as
// the last time, the answer is the same, and reopening the inbox over 50,000 leads need not pay
// for it again.
let remembered: { leadList: readonly Lead[]; key: string; leads: Lead[] } | null = null;

/** `filteredLeads`, answered from the last call when the list and the filters are the same. */
export function filteredLeadsOnce(leadList: readonly Lead[], filters: LeadFilters): Lead[] {
  const key = [
    filters.agentFilter,
    filters.timeFilter,
    filters.role,
    filters.now.toDateString(),
    filters.search ?? '',
  ].join('\u0000');
  if (remembered?.leadList !== leadList || remembered.key !== key) {
    remembered = { leadList, key, leads: filteredLeads(leadList, filters) };
  }
  return remembered.leads;
}
