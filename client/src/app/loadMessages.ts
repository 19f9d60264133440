import type { Context } from './context';
import type { Message } from '../model/records';
import { inThreadOrder } from '../model/messageOrder';
import { beginMessageLoad, endMessageLoad, isLatestLoad } from './slices/messageLoads';
import { markLeadRead } from './unread';

// A stored row counts as the copy of a local entry when it was written no earlier than this
// before it; the margin absorbs a difference between the device's clock and the server's.
const CLOCK_MARGIN_MS = 60_000;

const same = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/**
 * Entries the agent sent while the load ran and whose stored row the answer does not hold yet.
 * Without them a message sent during a reload would vanish from the thread.
 */
function sentDuringLoad(
  threadMessages: readonly Message[],
  stored: readonly Message[],
  leadId: string,
  startedAt: number,
): Message[] {
  const unmatched = [...stored];
  return threadMessages.filter((entry) => {
    if (typeof entry.id !== 'number' || entry.id < startedAt || entry.lead_id !== leadId) return false;
    const index = unmatched.findIndex(
      (row) =>
        same(row.sender_type, entry.sender_type) &&
        same(row.message, entry.message) &&
        same(row.file_type, entry.file_type) &&
        same(row.file_url, entry.file_url) &&
        Date.parse(row.created_at) >= (entry.id as number) - CLOCK_MARGIN_MS,
    );
    if (index === -1) return true;
    unmatched.splice(index, 1);
    return false;
  });
}

/** Replaces the thread with a lead's stored messages, oldest first. A failed read keeps it. */
export async function loadMessages(context: Context, leadId: string): Promise<void> {
  const { store, backend } = context;
  if (!backend) {
    store.setState({ threadMessages: [] });
    return;
  }
  const load = beginMessageLoad(store, leadId);
  const startedAt = Date.now();
  const { data } = await backend.select({
    table: 'messages',
    filters: [{ column: 'lead_id', op: 'eq', value: leadId }],
    order: [
      { column: 'created_at', ascending: true },
      { column: 'stored_order', ascending: true },
    ],
  });
  // The answer may belong to a lead the user has left, or have been overtaken by a newer load.
  const current = isLatestLoad(store, load) && store.getState().selectedLead?.id === leadId;
  endMessageLoad(store, load);
  if (!current || !Array.isArray(data)) return;
  store.setState((state) => ({
    threadMessages: inThreadOrder([
      ...data,
      ...sentDuringLoad(state.threadMessages, data, leadId, startedAt),
    ]),
  }));
  // The agent has the thread in front of them: what the lead wrote is read.
  const { selectedLead, activeMenu } = store.getState();
  if (selectedLead && activeMenu === 'inbox') void markLeadRead(context, selectedLead, data);
}
