import type { Agent, Lead } from '../../../model/records';
import { UNASSIGNED } from './filteredLeads';

/** The owner's name on an administrator's row; an owner missing from the list reads as unassigned. */
export function agentTag(lead: Pick<Lead, 'assigned_agent_id'>, agentList: readonly Agent[]): string {
  const owner = lead.assigned_agent_id;
  if (owner === null || owner === undefined || owner === '') return UNASSIGNED;
  return (
    agentList.find((agent) => agent.id !== undefined && String(agent.id) === String(owner))?.name ??
    UNASSIGNED
  );
}
