import { countsAsNew } from './leads';
import type { StatusColour } from './leads';

/** The four values the status menu offers, in its order; nothing sets a lead back to New. */
export const STATUS_CHOICES = ['Hot Lead', 'Follow Up', 'Closed Won', 'Closed Lost'] as const;
export type StatusChoice = (typeof STATUS_CHOICES)[number];

const worked: Record<string, StatusColour> = {
  'Hot Lead': 'blue',
  'Follow Up': 'yellow',
  'Closed Won': 'green',
  'Closed Lost': 'red',
};

export type RowMark = { kind: 'new' } | { kind: 'dot'; colour: StatusColour } | { kind: 'none' };

/** The mark at the end of a lead's row: the "New" tag, a coloured dot, or nothing. */
export function rowMark(status: string | null | undefined): RowMark {
  if (countsAsNew(status)) return { kind: 'new' };
  const colour = status ? worked[status] : undefined;
  return colour ? { kind: 'dot', colour } : { kind: 'none' };
}

/** The dot of the header's status button; none for a value outside the vocabulary. */
export function statusDotColour(status: string | null | undefined): StatusColour | null {
  if (countsAsNew(status)) return 'grey';
  return (status && worked[status]) || null;
}

export function statusLabel(status: string | null | undefined): string {
  return status ? status : 'New Lead';
}
