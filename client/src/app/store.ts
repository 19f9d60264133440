import { createStore } from 'zustand/vanilla';
import { computeLeadStats } from '../model/leads';
import type { Host } from '../host/Host';
import type { WorkspaceStore } from './context';
import { readRemembered, rememberedKeys } from './remembered';
import { type WorkspaceState, initialWorkspaceState } from './state';

export function createWorkspaceStore(host: Host, now = new Date()): WorkspaceStore {
  return createStore<WorkspaceState>()(() => ({
    ...initialWorkspaceState(now),
    ...readRemembered(host.storage),
  }));
}

type Reaction = (state: WorkspaceState, previous: WorkspaceState) => void;

/**
 * Every reaction to a field change, in one place. Each runs once with the initial values and
 * then after every change of its field. Returns the function that stops them.
 */
export function wireReactions(store: WorkspaceStore, host: Host, extra: Reaction[] = []): () => void {
  const reactions: Reaction[] = [
    ...rememberedKeys.map((entry): Reaction => (state, previous) => {
      if (state === previous || state[entry.field] !== previous[entry.field]) {
        host.storage.set(entry.key, String(state[entry.field]));
      }
    }),
    (state, previous) => {
      if (state === previous || state.leadList !== previous.leadList) {
        store.setState({ leadStats: computeLeadStats(state.leadList) });
      }
    },
    ...extra,
  ];
  const initial = store.getState();
  for (const reaction of reactions) reaction(initial, initial);
  return store.subscribe((state, previous) => {
    for (const reaction of reactions) reaction(state, previous);
  });
}
