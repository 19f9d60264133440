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
