import type { Context } from '../context';

/** The inbox list's filters. */
export interface LeadListSlice {
  agentFilter: string;
  timeFilter: string;
  /** The list's search text (a name or a phone number); empty searches nothing. */
  leadSearch: string;
}

export const leadListSlice = (): LeadListSlice => ({
  agentFilter: 'All',
  timeFilter: 'All Time',
  leadSearch: '',
});

export function setAgentFilter({ store }: Context, agentFilter: string): void {
  store.setState({ agentFilter });
}

export function setTimeFilter({ store }: Context, timeFilter: string): void {
  store.setState({ timeFilter });
}

export function setLeadSearch({ store }: Context, leadSearch: string): void {
  store.setState({ leadSearch });
}
