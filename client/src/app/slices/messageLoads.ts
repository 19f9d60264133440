import type { WorkspaceStore } from '../context';

/**
 * Transient: the bookkeeping of thread loads. Never remembered and never cleared by a sign-out
 * (a ticket must stay unique for the store's life); screens read `messageLoad` for the busy state.
 */
export interface MessageLoad {
  ticket: number;
  leadId: string;
  pending: boolean;
}

export interface MessageLoadsSlice {
  /** The newest load of this client, or none before the first. */
  messageLoad: MessageLoad | null;
  /** The last ticket handed out. */
  messageLoadTicket: number;
}

export const messageLoadsSlice = (): MessageLoadsSlice => ({ messageLoad: null, messageLoadTicket: 0 });

/** Registers a new load; every load started before it becomes stale. */
export function beginMessageLoad(store: WorkspaceStore, leadId: string): MessageLoad {
  const ticket = store.getState().messageLoadTicket + 1;
  const load = { ticket, leadId, pending: true };
  store.setState({ messageLoad: load, messageLoadTicket: ticket });
  return load;
}

/** True while `load` is the newest load of this client. */
export function isLatestLoad(store: WorkspaceStore, load: MessageLoad): boolean {
  return store.getState().messageLoad?.ticket === load.ticket;
}

export function endMessageLoad(store: WorkspaceStore, load: MessageLoad): void {
  if (!isLatestLoad(store, load)) return;
  store.setState({ messageLoad: { ...load, pending: false } });
}
