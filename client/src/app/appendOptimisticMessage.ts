import type { Context } from './context';
import type { Message } from '../model/records';

/** A message as its sender builds it: the backend gives it `id` and `created_at`. */
export type OutgoingMessage = Omit<Message, 'id' | 'created_at' | 'company_id'> & {
  company_id: string | null;
};

/** Shows a message at the end of the open thread at once, before the backend has it. */
export function appendOptimisticMessage({ store }: Context, record: OutgoingMessage): Message {
  const now = Date.now();
  // The temporary id is the send time; the copy lives until the thread is next loaded.
  const copy = { ...record, id: now, created_at: new Date(now).toISOString() } as Message;
  store.setState((state) => ({ threadMessages: [...state.threadMessages, copy] }));
  return copy;
}
