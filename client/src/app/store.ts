import { createStore } from 'zustand/vanilla';
import type { Host } from '../host/Host';
import { computeLeadStats } from '../model/leadStatus';
import type { Context, WorkspaceStore } from './context';
import { loadMessages } from './loadMessages';
import { readRemembered, rememberedKeys, writeRemembered } from './remembered';
import { liveScope } from './slices/live';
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
  const live = liveFollower(context);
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
    // The workspace in view is followed live; another tenant or user is another stream.
    (state, previous) => {
      if (state === previous || liveScope(state) !== liveScope(previous)) live.follow(liveScope(state));
    },
  ];
  const initial = store.getState();
  for (const reaction of reactions) reaction(initial, initial);
  const unsubscribe = store.subscribe((state, previous) => {
    for (const reaction of reactions) reaction(state, previous);
  });
  return () => {
    unsubscribe();
    live.follow(null);
  };
}

/**
 * The live stream of one scope at a time. Its code loads with the first workspace, so the login
 * screen's bytes do not carry it; a scope that changed while it loaded is not opened.
 */
function liveFollower(context: Context) {
  let scope: string | null = null;
  let stop = () => {};
  return {
    follow(next: string | null) {
      stop();
      stop = () => {};
      scope = next;
      if (next === null) return;
      void import('./liveEvents').then(({ followLiveEvents }) => {
        if (scope === next) stop = followLiveEvents(context);
      });
    },
  };
}
