import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Spinner } from '../../kit/Spinner';
import { useOperationContext, useWorkspace } from '../../kit/workspace';
import type { Message } from '../../../model/records';
import { MessageBubble } from './MessageBubble';
import { retryDelivery } from './retryDelivery';
import { messageKeys, visibleMessages } from './messageWindow';

// Within this distance of the end the reader counts as following the conversation.
const FOLLOWING_PX = 96;
// How long our own smooth scroll may take; its passing positions are not the reader's choice.
const AUTO_SCROLL_MS = 1200;

/** The newest messages of the open lead, oldest at the top, kept scrolled to the end. */
export function MessageList({ leadId }: { leadId: string }) {
  const context = useOperationContext();
  const { host } = context;
  const threadMessages = useWorkspace((state) => state.threadMessages);
  const messageWindow = useWorkspace((state) => state.messageWindow);
  const load = useWorkspace((state) => state.messageLoad);
  const scroller = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const autoScrollUntil = useRef(0);

  // Until its answer arrives the thread may still hold the lead opened before; that one's
  // messages are not drawn under this lead's header.
  const shown = useMemo(
    () =>
      visibleMessages(
        threadMessages.filter((message) => message.lead_id === leadId),
        messageWindow,
      ),
    [threadMessages, messageWindow, leadId],
  );
  const keys = useMemo(() => messageKeys(shown), [shown]);
  const loading = load?.leadId === leadId && load.pending && shown.length === 0;

  const scrollToEnd = useCallback(() => {
    const element = scroller.current;
    autoScrollUntil.current = Date.now() + AUTO_SCROLL_MS;
    element?.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
  }, []);

  useEffect(() => {
    following.current = true;
    scrollToEnd();
  }, [threadMessages, scrollToEnd]);

  const onRetry = useCallback((message: Message) => retryDelivery(context, message), [context]);

  const onMediaLoad = useCallback(() => {
    if (following.current) scrollToEnd();
  }, [scrollToEnd]);

  return (
    <div
      ref={scroller}
      onScroll={(event) => {
        const element = event.currentTarget;
        if (Date.now() < autoScrollUntil.current) return;
        following.current = element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOWING_PX;
      }}
      className="min-h-0 flex-1 overflow-y-auto overscroll-contain bg-slate-100 px-3 py-4 sm:px-6"
      aria-busy={loading || undefined}
    >
      {loading ? (
        <div className="flex h-full items-center justify-center text-slate-400">
          <Spinner size={28} label="Memuat pesan..." />
        </div>
      ) : (
        <ol aria-label="Percakapan" className="mx-auto flex max-w-3xl flex-col gap-3">
          {shown.map((message, index) => (
            <li key={keys[index]}>
              <MessageBubble message={message} host={host} onMediaLoad={onMediaLoad} onRetry={onRetry} />
            </li>
          ))}
        </ol>
      )}
      <div aria-hidden="true" className="h-px" />
    </div>
  );
}
