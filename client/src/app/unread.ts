import { showLeadRead } from './providerRead';
import type { Context } from './context';
import type { Lead, Message } from '../model/records';

/** The marker's key: the server fills in the user, so a user only ever writes their own. */
const MARKER_KEY = ['user_id', 'lead_id'] as const;

/**
 * Reads the user's unread counts of a tenant in one request; the counts replace what was held.
 * A failed read keeps the counts as they were.
 */
export async function loadUnreadCounts({ store, backend }: Context, companyId: string): Promise<void> {
  if (!backend) return;
  const { data } = await backend.select({
    table: 'lead_unread_counts',
    filters: [{ column: 'company_id', op: 'eq', value: companyId }],
    // A newcomer to a large tenant has tens of thousands of leads waiting: only what the badges use.
    columns: ['lead_id', 'unread'],
  });
  if (!data) return;
  store.setState({ unreadCounts: Object.fromEntries(data.map((row) => [row.lead_id, row.unread])) });
}

/** The newest message the server has stored, or none: local entries carry a number as their id. */
function newestStored(messages: readonly Message[]): Message | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (typeof message.id === 'string') return message;
  }
  return null;
}

const withoutLead = (counts: Readonly<Record<string, number>>, leadId: string) => {
  if (!(leadId in counts)) return counts;
  const rest = { ...counts };
  delete rest[leadId];
  return rest;
};

/**
 * The user has seen the lead's thread up to its newest stored message: the count goes at once and
 * the marker is written. A failed write is not told: the count comes back with the next read.
 */
export async function markLeadRead(
  context: Context,
  lead: Pick<Lead, 'id' | 'company_id'>,
  messages: readonly Message[],
): Promise<void> {
  const { store, backend } = context;
  store.setState((state) => ({ unreadCounts: withoutLead(state.unreadCounts, lead.id) }));
  const newest = newestStored(messages);
  if (!backend || !newest) return;
  const marked = store.getState().readMarks[lead.id];
  if (marked !== undefined && Date.parse(marked) >= Date.parse(newest.created_at)) return;
  store.setState((state) => ({ readMarks: { ...state.readMarks, [lead.id]: newest.created_at } }));
  // Read here, read on the lead's phone too.
  if (messages.some((message) => message.sender_type === 'lead')) showLeadRead(context, lead.id);
  const { error } = await backend.upsert(
    'lead_read_markers',
    [
      {
        lead_id: lead.id,
        company_id: lead.company_id,
        last_read_message_id: String(newest.id),
        last_read_at: newest.created_at,
      },
    ],
    { onConflict: MARKER_KEY },
  );
  if (error) {
    store.setState((state) => {
      if (state.readMarks[lead.id] !== newest.created_at) return {};
      const readMarks = { ...state.readMarks };
      delete readMarks[lead.id];
      return { readMarks };
    });
  }
}

/**
 * A stored message that reached this client outside a thread load (a live update): a lead's
 * message counts as unread unless its thread is open in the inbox, where it is read at once.
 */
export function noteIncomingMessage(context: Context, message: Message): void {
  if (message.sender_type !== 'lead') return;
  const { store } = context;
  const state = store.getState();
  if (state.activeMenu === 'inbox' && state.selectedLead?.id === message.lead_id) {
    void markLeadRead(context, state.selectedLead, [message]);
    return;
  }
  store.setState({
    unreadCounts: {
      ...state.unreadCounts,
      [message.lead_id]: (state.unreadCounts[message.lead_id] ?? 0) + 1,
    },
  });
}
