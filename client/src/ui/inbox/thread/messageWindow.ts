import type { Message } from '../../../model/records';

/** The newest `messageWindow` entries, oldest first: the only ones the thread draws. */
export function visibleMessages(threadMessages: readonly Message[], messageWindow: number): Message[] {
  if (messageWindow <= 0) return [];
  return threadMessages.slice(-messageWindow);
}

/**
 * Keys that stay with a message while the window slides. Two optimistic copies made in the same
 * millisecond share an id, so a repeat gets its occurrence number.
 */
export function messageKeys(messages: readonly Message[]): string[] {
  const seen = new Map<string, number>();
  return messages.map((message) => {
    const id = String(message.id);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}#${count}`;
  });
}
