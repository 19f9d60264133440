/** A lead's pipeline status: the one table every screen reads its marks, labels and counters from. */

export type StatusColour = 'grey' | 'blue' | 'yellow' | 'green' | 'red';
export type PillColour = 'grey' | 'blue' | 'green';

export interface LeadStats {
  newLeads: number;
  hotLeads: number;
  followUp: number;
  closedWon: number;
  closedLost: number;
}

interface StatusEntry {
  /** The dot in lists, the chat header and the status menu. */
  dot: StatusColour;
  /** The inbox row shows this tag in place of the dot. */
  inboxTag: string | null;
  /** The contacts table's pill. */
  pill: PillColour;
  /** The dashboard counter the status adds to. */
  counter: keyof LeadStats;
  /** Offered by the chat's status menu; nothing sets a lead back to New. */
  choice: boolean;
}

export const leadStatuses = {
  New: { dot: 'grey', inboxTag: 'New', pill: 'grey', counter: 'newLeads', choice: false },
  'Hot Lead': { dot: 'blue', inboxTag: null, pill: 'blue', counter: 'hotLeads', choice: true },
  'Follow Up': { dot: 'yellow', inboxTag: null, pill: 'grey', counter: 'followUp', choice: true },
  'Closed Won': { dot: 'green', inboxTag: null, pill: 'green', counter: 'closedWon', choice: true },
  'Closed Lost': { dot: 'red', inboxTag: null, pill: 'grey', counter: 'closedLost', choice: true },
} as const satisfies Record<string, StatusEntry>;

export type LeadStatus = keyof typeof leadStatuses;

/** The status menu's values, in its order. */
export const STATUS_CHOICES = (Object.keys(leadStatuses) as LeadStatus[]).filter(
  (status) => leadStatuses[status].choice,
) as Array<Exclude<LeadStatus, 'New'>>;
export type StatusChoice = (typeof STATUS_CHOICES)[number];

/** Missing, empty, or "new" in any letter case: the lead has not been worked yet. */
export function countsAsNew(status: string | null | undefined): boolean {
  return !status || status.toLowerCase() === 'new';
}

/** The table's entry for a stored status; the worked values match exactly (letter case counts). */
export function leadStatusOf(status: string | null | undefined): LeadStatus | null {
  if (countsAsNew(status)) return 'New';
  return status && Object.hasOwn(leadStatuses, status) ? (status as LeadStatus) : null;
}

export type RowMark =
  { kind: 'tag'; text: string } | { kind: 'dot'; colour: StatusColour } | { kind: 'none' };

/** The mark at the end of an inbox row: the "New" tag, a coloured dot, or nothing. */
export function rowMark(status: string | null | undefined): RowMark {
  const known = leadStatusOf(status);
  if (!known) return { kind: 'none' };
  const entry: StatusEntry = leadStatuses[known];
  return entry.inboxTag ? { kind: 'tag', text: entry.inboxTag } : { kind: 'dot', colour: entry.dot };
}

/** The dot of the chat header's status button; none for a value outside the table. */
export function statusDotColour(status: string | null | undefined): StatusColour | null {
  const known = leadStatusOf(status);
  return known ? leadStatuses[known].dot : null;
}

/** The chat header's label: the stored text, or "New Lead" when there is none. */
export function statusLabel(status: string | null | undefined): string {
  return status ? status : 'New Lead';
}

/** The contacts table's label: the stored text, or "New" when there is none. */
export function contactsStatusLabel(status: string | null | undefined): string {
  return status ? status : 'New';
}

/**
 * The contacts pill. Values outside the table are coloured by parts of their text ("Hot", then
 * "Won"), letter case counting, so a status the table does not know still gets its colour.
 */
export function contactsPill(status: string | null | undefined): PillColour {
  const known = leadStatusOf(status);
  if (known) return leadStatuses[known].pill;
  if (status?.includes('Hot')) return 'blue';
  if (status?.includes('Won')) return 'green';
  return 'grey';
}

export const emptyLeadStats: LeadStats = {
  newLeads: 0,
  hotLeads: 0,
  followUp: 0,
  closedWon: 0,
  closedLost: 0,
};

const counterNames = Object.keys(emptyLeadStats) as Array<keyof LeadStats>;
const tableStatuses = Object.keys(leadStatuses) as LeadStatus[];
const tableCounters = tableStatuses.map((status) => counterNames.indexOf(leadStatuses[status].counter));
const newCounter = counterNames.indexOf(leadStatuses.New.counter);

/**
 * The five dashboard counters over a lead list; a status outside the table counts nowhere.
 * It runs over every lead at each change of the list, so it compares against the table's few
 * values and counts into numbered slots: no string is made per lead, and lower-casing is kept for
 * the three-letter values that could be "new".
 */
export function computeLeadStats(leadList: ReadonlyArray<{ status?: string | null }>): LeadStats {
  const counts = counterNames.map(() => 0);
  for (const lead of leadList) {
    const status = lead.status;
    if (!status) {
      counts[newCounter]!++;
      continue;
    }
    const entry = tableStatuses.indexOf(status as LeadStatus);
    if (entry >= 0) counts[tableCounters[entry]!]!++;
    else if (status.length === 3 && countsAsNew(status)) counts[newCounter]!++;
  }
  const stats = { ...emptyLeadStats };
  counterNames.forEach((name, slot) => (stats[name] = counts[slot]!));
  return stats;
}
