import { useCallback, useEffect, useState } from 'react';
import { useOperationContext, useWorkspace } from '../../kit/workspace';
import { type ConversationWindow, loadConversationWindow } from './conversationWindow';

/**
 * The open lead's window, read when the thread opens and again whenever the lead writes (a new
 * message opens it anew); `now` moves every half minute, so the time left counts down.
 */
export function useConversationWindow(leadId: string): {
  window: ConversationWindow | null;
  now: number;
  reload: () => void;
} {
  const context = useOperationContext();
  const newestFromLead = useWorkspace((state) => {
    for (let at = state.threadMessages.length - 1; at >= 0; at--) {
      const message = state.threadMessages[at]!;
      if (message.lead_id === leadId && message.sender_type === 'lead') return String(message.id);
    }
    return null;
  });
  // Rounded up, never down: the window may show closed a little early, never open too long.
  const now = useWorkspace((state) => Math.ceil(state.now.getTime() / 30_000) * 30_000);
  const [window, setWindow] = useState<ConversationWindow | null>(null);
  const [reloads, setReloads] = useState(0);

  useEffect(() => {
    let current = true;
    void loadConversationWindow(context, leadId).then((loaded) => {
      if (current) setWindow(loaded);
    });
    return () => {
      current = false;
    };
  }, [context, leadId, newestFromLead, reloads]);

  const reload = useCallback(() => setReloads((count) => count + 1), []);
  // Another lead's window is never shown while this one's loads.
  return { window: window?.lead_id === leadId ? window : null, now, reload };
}
