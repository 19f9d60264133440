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
