import type { Lead } from './records';

/** Missing, empty, or "new" in any letter case: the lead has not been worked yet. */
export function countsAsNew(status: string | null | undefined): boolean {
  return !status || status.toLowerCase() === 'new';
}

export type StatusColour = 'grey' | 'blue' | 'yellow' | 'green' | 'red';

/** The dot shown for a status in lists, the chat header and the status menu. */
export function statusColour(status: string | null | undefined): StatusColour {
  if (countsAsNew(status)) return 'grey';
  switch (status) {
    case 'Hot Lead':
      return 'blue';
    case 'Follow Up':
      return 'yellow';
    case 'Closed Won':
      return 'green';
    case 'Closed Lost':
      return 'red';
    default:
      return 'grey';
  }
}

export type Channel = 'whatsapp' | 'instagram';

/** Only Instagram leads wear the Instagram mark; every other source shows WhatsApp's. */
export function channelOf(source: string | null | undefined): Channel {
  return source === 'instagram' ? 'instagram' : 'whatsapp';
}

export interface LeadStats {
  newLeads: number;
  hotLeads: number;
  followUp: number;
  closedWon: number;
  closedLost: number;
}

export const emptyLeadStats: LeadStats = {
  newLeads: 0,
  hotLeads: 0,
  followUp: 0,
  closedWon: 0,
  closedLost: 0,
};

export function computeLeadStats(leadList: readonly Lead[]): LeadStats {
  const stats = { ...emptyLeadStats };
  for (const lead of leadList) {
    if (countsAsNew(lead.status)) stats.newLeads++;
    else if (lead.status === 'Hot Lead') stats.hotLeads++;
    else if (lead.status === 'Follow Up') stats.followUp++;
    else if (lead.status === 'Closed Won') stats.closedWon++;
    else if (lead.status === 'Closed Lost') stats.closedLost++;
  }
  return stats;
}
