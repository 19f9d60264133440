import type { Agent, Lead, Role } from '../../model/records';
import type { LeadStats } from '../../model/leadStatus';

type CountedLead = Pick<Lead, 'assigned_agent_id' | 'status'>;

/** The agents the overview rates: every one but administrators and operators, in name order. */
export function performanceAgents(agentList: readonly Agent[]): Agent[] {
  return agentList.filter((agent) => agent.role !== 'admin' && agent.role !== 'super_admin');
}

/**
 * One decimal; a double lying exactly halfway goes up. toFixed rounds the exact binary value and
 * picks the larger of two equally near results, which is that rule for rates (never negative).
 */
export function roundOneDecimal(value: number): number {
  return Number(value.toFixed(1));
}

/** Won out of total as a percentage, rounded; 0 for no leads. */
export function closingRate(won: number, total: number): number {
  return total === 0 ? 0 : roundOneDecimal((won / total) * 100);
}

/** The rate as text: one decimal always, except a bare 0 when there is nothing to rate. */
const indonesianWholeNumber = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });

/** A count as the screens show it, grouped the Indonesian way: 100247 reads 100.247. */
export function groupedCount(count: number): string {
  return indonesianWholeNumber.format(count);
}

export function closingRateText(won: number, total: number): string {
  return total === 0 ? '0' : closingRate(won, total).toFixed(1);
}

export interface AgentFigures {
  agent: Agent;
  leads: number;
  won: number;
}

/**
 * Each performance agent's lead and won counts, in one pass over the leads. The agents' ids key a
 * null-prototype object of slot numbers and the counts sit in two number arrays: for ids read
 * from JSON, each a string of its own, that lookup measured faster than a Map in Node and as fast
 * in Chromium, and the pass allocates nothing per lead.
 */
export function agentFigures(agentList: readonly Agent[], leadList: readonly CountedLead[]): AgentFigures[] {
  const agents = performanceAgents(agentList);
  const slotOf: Record<string, number | undefined> = Object.create(null);
  for (const [slot, agent] of agents.entries()) {
    if (agent.id) slotOf[agent.id] ??= slot;
  }
  const leads = new Uint32Array(agents.length);
  const won = new Uint32Array(agents.length);
  for (const lead of leadList) {
    const slot = lead.assigned_agent_id ? slotOf[lead.assigned_agent_id] : undefined;
    if (slot === undefined) continue;
    leads[slot]!++;
    if (lead.status === 'Closed Won') won[slot]!++;
  }
  return agents.map((agent) => {
    const slot = agent.id ? slotOf[agent.id] : undefined;
    return slot === undefined ? { agent, leads: 0, won: 0 } : { agent, leads: leads[slot]!, won: won[slot]! };
  });
}

export interface ChartRow {
  name: string;
  leads: number;
  closingRate: number;
}

const firstWord = (name: string) => name.split(' ')[0] ?? '';

/** The chart's rows: most leads first; equal counts keep name order (Array.sort is stable). */
export function performanceChartRows(figures: readonly AgentFigures[]): ChartRow[] {
  return figures
    .map((row) => ({
      name: firstWord(row.agent.name),
      leads: row.leads,
      closingRate: closingRate(row.won, row.leads),
    }))
    .sort((a, b) => b.leads - a.leads);
}

/** "Hello, {name}": the operator inside a tenant, else the first word of the user's name. */
export function greetingName(name: string | null | undefined, impersonating: boolean): string {
  if (impersonating) return 'Super Admin';
  return firstWord(name ?? '') || 'Team';
}

export function dashboardSubtitle(role: Role | null, companyName: string): string {
  return role === 'admin'
    ? `Welcome to ${companyName || 'Velquora'} Dashboard`
    : 'Ready to close some deals today?';
}

export interface CounterCard {
  label: string;
  value: number;
}

/** The five counters an administrator, or anyone else, sees. */
export function dashboardCards(role: Role | null, stats: LeadStats, leadCount: number): CounterCard[] {
  if (role === 'admin') {
    return [
      { label: 'Total Leads', value: leadCount },
      { label: 'New Leads', value: stats.newLeads },
      { label: 'Active Follow-ups', value: stats.followUp },
      { label: 'Closed Won', value: stats.closedWon },
      { label: 'Closed Lost', value: stats.closedLost },
    ];
  }
  return [
    { label: 'My New Leads', value: stats.newLeads },
    { label: 'Hot Leads', value: stats.hotLeads },
    { label: 'Follow Up', value: stats.followUp },
    { label: 'My Deals', value: stats.closedWon },
    { label: 'Lost Deals', value: stats.closedLost },
  ];
}

/** The report's four cards. */
export function reportCards(stats: LeadStats, leadCount: number): Array<{ label: string; value: string }> {
  return [
    { label: 'Total Leads', value: groupedCount(leadCount) },
    { label: 'Closing Rate', value: `${closingRateText(stats.closedWon, leadCount)}%` },
    { label: 'Active Follow-ups', value: groupedCount(stats.followUp) },
    { label: 'Avg. Res Time', value: '0m 0s' },
  ];
}
