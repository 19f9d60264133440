import type { WorkspaceStore } from './context';

/** The latest message load of one running client: which lead, and whether it has answered. */
export interface MessageLoad {
  ticket: number;
  leadId: string;
  pending: boolean;
}

const latest = new WeakMap<WorkspaceStore, MessageLoad>();
const watchers = new WeakMap<WorkspaceStore, Set<() => void>>();
let tickets = 0;

function changed(store: WorkspaceStore) {
  for (const watcher of watchers.get(store) ?? []) watcher();
}

/** Registers a new load; every load started before it becomes stale. */
export function beginMessageLoad(store: WorkspaceStore, leadId: string): MessageLoad {
  const load = { ticket: ++tickets, leadId, pending: true };
  latest.set(store, load);
  changed(store);
  return load;
}

/** True while `load` is the newest load of this client. */
export function isLatestLoad(store: WorkspaceStore, load: MessageLoad): boolean {
  return latest.get(store)?.ticket === load.ticket;
}

export function endMessageLoad(store: WorkspaceStore, load: MessageLoad): void {
  if (!isLatestLoad(store, load)) return;
  latest.set(store, { ...load, pending: false });
  changed(store);
}

export function currentMessageLoad(store: WorkspaceStore): MessageLoad | null {
  return latest.get(store) ?? null;
}

export function watchMessageLoads(store: WorkspaceStore, watcher: () => void): () => void {
  const set = watchers.get(store) ?? new Set();
  watchers.set(store, set);
  set.add(watcher);
  return () => set.delete(watcher);
}
