import type { Context } from '../../app/context';
import type { WorkspaceState } from '../../app/state';
import { loadMessages } from '../../app/loadMessages';
import { MESSAGE_WINDOW } from './thread/messageWindow';

type Reaction = (state: WorkspaceState, previous: WorkspaceState) => void;

/** The inbox's reactions to the store, for wireReactions' extra list. */
export function inboxReactions(context: Context): Reaction[] {
  return [
    // Another lead, or the open lead's record replaced by a status change: a fresh thread.
    (state, previous) => {
      if (state.selectedLead === previous.selectedLead) return;
      if (state.messageWindow !== MESSAGE_WINDOW) context.store.setState({ messageWindow: MESSAGE_WINDOW });
      if (state.selectedLead) void loadMessages(context, state.selectedLead.id);
    },
  ];
}
