import type { Context } from '../context';

/** The inbox list's filters. */
export interface LeadListSlice {
  agentFilter: string;
  timeFilter: string;
}

export const leadListSlice = (): LeadListSlice => ({ agentFilter: 'All', timeFilter: 'All Time' });

export function setAgentFilter({ store }: Context, agentFilter: string): void {
  store.setState({ agentFilter });
}

export function setTimeFilter({ store }: Context, timeFilter: string): void {
  store.setState({ timeFilter });
}
