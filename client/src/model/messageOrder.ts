import type { Message } from './records';

/**
 * The thread's order, the same as the server's `order=created_at.asc,stored_order.asc`: by time,
 * then by the order the server stored the messages. A lead's times are whole seconds (the
 * provider's), an agent's have milliseconds, so one second's messages would otherwise mix.
 * Entries not stored yet come last, in the order they were made: their time is the device's.
 */
export function compareMessages(a: Message, b: Message): number {
  // A local entry's id is the number of the moment it was made; a stored row's is its uuid.
  const aLocal = typeof a.id === 'number';
  if (aLocal !== (typeof b.id === 'number')) return aLocal ? 1 : -1;
  if (aLocal) return 0;
  const byTime = Date.parse(a.created_at) - Date.parse(b.created_at);
  if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
  return (a.stored_order ?? 0) - (b.stored_order ?? 0);
}

/** The messages in the thread's order; entries that compare equal keep the order they had. */
export const inThreadOrder = (messages: readonly Message[]): Message[] => [...messages].sort(compareMessages);
