import type { Context } from '../../../app/context';
import type { Lead } from '../../../model/records';

/** Opens a lead's thread; its messages load by reaction to the change. */
export function selectLead({ store }: Context, lead: Lead): void {
  store.setState({ selectedLead: lead, statusMenuOpen: false });
}

export function setAgentFilter({ store }: Context, agentFilter: string): void {
  store.setState({ agentFilter });
}

export function setTimeFilter({ store }: Context, timeFilter: string): void {
  store.setState({ timeFilter });
}
