import type { Queryable } from '../db/db.js';

/** An agent as allocation sees it. */
export interface AllocationCandidate {
  id: string;
  name: string;
  role: string | null;
}

/**
 * The sales agent holding the fewest of the tenant's leads; ties go to the earliest in name
 * order. Only a role of exactly `sales` competes. The same rule as the client's simulated intake
 * (client/src/ui/leads/allocation.ts); contracts/least-loaded-agent.json holds the cases both are
 * tested against.
 */
export function pickLeastLoadedAgent<Agent extends AllocationCandidate>(
  agentsByName: readonly Agent[],
  leadsHeldBy: ReadonlyMap<string, number>,
): Agent | null {
  let best: Agent | null = null;
  for (const agent of agentsByName) {
    if (agent.role !== 'sales') continue;
    if (best === null || (leadsHeldBy.get(agent.id) ?? 0) < (leadsHeldBy.get(best.id) ?? 0)) best = agent;
  }
  return best;
}

export interface AllocationTurn {
  /** The tenant's welcome text, read in the same turn. */
  autoReplyMessage: string | null;
  /** The next lead's agent: the least-loaded sales agent, counting the leads picked for before; nobody with allocation off. */
  pick(): AllocationCandidate | null;
}

/**
 * Takes the tenant's turn at making new leads, whichever road they come by (one at a time, so
 * each allocation counts the one before), and answers who the next leads go to. Run with the
 * platform's reach: the counts cover leads the caller may not read.
 */
export async function allocationTurn(platform: Queryable, companyId: string): Promise<AllocationTurn> {
  await platform.query('select pg_advisory_xact_lock(hashtext($1))', [`lead-allocation:${companyId}`]);
  const [tenant] = await platform.query<{ setting_aaa: boolean | null; auto_reply_message: string | null }>(
    'select setting_aaa, auto_reply_message from company_settings where company_id = $1',
    [companyId],
  );
  const autoReplyMessage = tenant?.auto_reply_message ?? null;
  if (!tenant?.setting_aaa) return { autoReplyMessage, pick: () => null };
  const agents = await platform.query<AllocationCandidate>(
    `select id, name, role from agents where company_id = $1 and role = 'sales' order by name, id`,
    [companyId],
  );
  const held = await platform.query<{ assigned_agent_id: string; count: number }>(
    `select assigned_agent_id, count(*)::int as count from leads
      where company_id = $1 and assigned_agent_id = any($2::uuid[]) group by assigned_agent_id`,
    [companyId, agents.map((agent) => agent.id)],
  );
  const counts = new Map(held.map((row) => [row.assigned_agent_id, row.count]));
  return {
    autoReplyMessage,
    pick: () => {
      const agent = pickLeastLoadedAgent(agents, counts);
      if (agent) counts.set(agent.id, (counts.get(agent.id) ?? 0) + 1);
      return agent;
    },
  };
}
