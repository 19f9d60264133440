import { createStore } from 'zustand/vanilla';
import type { Host } from '../host/Host';
import { computeLeadStats } from '../model/leadStatus';
import type { Context, WorkspaceStore } from './context';
import { loadMessages } from './loadMessages';
import { readRemembered, rememberedKeys, writeRemembered } from './remembered';
import { MESSAGE_WINDOW } from './slices/thread';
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
export function wireReactions(context: Context): () => void {
  const { store, host } = context;
  const reactions: Reaction[] = [
    ...rememberedKeys.map((entry): Reaction => (state, previous) => {
      if (state === previous || state[entry.field] !== previous[entry.field]) {
        writeRemembered(host.storage, entry, state);
      }
    }),
    (state, previous) => {
      if (state === previous || state.leadList !== previous.leadList) {
        store.setState({ leadStats: computeLeadStats(state.leadList) });
      }
    },
    // Another lead, or the open lead's record replaced by a status change: a fresh thread.
    (state, previous) => {
      if (state.selectedLead === previous.selectedLead) return;
      if (state.messageWindow !== MESSAGE_WINDOW) store.setState({ messageWindow: MESSAGE_WINDOW });
      if (state.selectedLead) void loadMessages(context, state.selectedLead.id);
    },
  ];
  const initial = store.getState();
  for (const reaction of reactions) reaction(initial, initial);
  return store.subscribe((state, previous) => {
    for (const reaction of reactions) reaction(state, previous);
  });
}
