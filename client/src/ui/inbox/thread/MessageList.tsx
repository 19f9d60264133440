/*
 * Lists the open lead's messages and manages where the scroll box stands. The workspace's messages
 * are narrowed to this lead, cut to the current window, then paired by index with keys and day
 * separators. Scroll state lives in refs, because changing it must not cause a render. Two layout
 * effects set the position before the browser paints, one for a newly shown lead and one after
 * older messages join; a later effect scrolls smoothly to the end when the messages change.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { ChevronUp } from 'lucide-react';
import { showOlderMessages } from '../../../app/slices/thread';
import { Spinner } from '../../kit/Spinner';
import { useToday } from '../../kit/useToday';
import { useOperationContext, useWorkspace } from '../../kit/workspace';
import type { Message } from '../../../model/records';
import { daySeparators } from './daySeparators';
import { MessageBubble } from './MessageBubble';
import { retryDelivery } from './retryDelivery';
import { reactToMessage } from './reactToMessage';
import { replyTo } from '../../../app/slices/composer';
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
  // True while the reader is at or near the end. Media that loads late scrolls the list down only
  // then.
  const following = useRef(true);
  // A clock time in milliseconds until which scroll events are ignored; 0 means no scroll of ours
  // is under way.
  const autoScrollUntil = useRef(0);

  // Until its answer arrives the thread may still hold the lead opened before; that one's
  // messages are not drawn under this lead's header.
  const leadMessages = useMemo(
    () => threadMessages.filter((message) => message.lead_id === leadId),
    [threadMessages, leadId],
  );
  const shown = useMemo(() => visibleMessages(leadMessages, messageWindow), [leadMessages, messageWindow]);
  const keys = useMemo(() => messageKeys(shown), [shown]);
  const today = useToday();
  const separators = useMemo(() => daySeparators(shown, today), [shown, today]);
  // Messages held for this lead but outside the window: with 120 held and 50 shown, the button
  // offers 70.
  const older = leadMessages.length - shown.length;
  // The distance from the reader's place to the end, kept while older messages join at the top.
  const keptFromEnd = useRef<number | null>(null);
  // The spinner needs an empty list as well as a pending load, so a reload with messages on screen
  // leaves them in place.
  const loading = load?.leadId === leadId && load.pending && shown.length === 0;

  // The deadline is set before the scroll starts, so that even its first scroll event is ignored.
  const scrollToEnd = useCallback(() => {
    const element = scroller.current;
    autoScrollUntil.current = Date.now() + AUTO_SCROLL_MS;
    element?.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
  }, []);

  // A lead's thread first appears at its end: animating there from the top of a new list
  // would hold the newest message out of sight for a second. Later changes scroll smoothly.
  const placedFor = useRef<string | null>(null);
  useLayoutEffect(() => {
    const element = scroller.current;
    // Emptying the list forgets the placement, so the same lead is placed at its end again when
    // messages return.
    if (shown.length === 0) {
      placedFor.current = null;
      return;
    }
    // Once per lead: later changes to the list must not jump, and older messages must not throw
    // the reader to the end.
    if (!element || placedFor.current === leadId) return;
    placedFor.current = leadId;
    element.scrollTop = element.scrollHeight;
  }, [shown, leadId]);

  // Any new message array turns following back on and scrolls down, wherever the reader was. On
  // first display the layout effect has already reached the end.
  useEffect(() => {
    following.current = true;
    scrollToEnd();
  }, [threadMessages, scrollToEnd]);

  const onRetry = useCallback((message: Message) => retryDelivery(context, message), [context]);
  const onReply = useCallback((message: Message) => replyTo(context, message), [context]);
  const onReact = useCallback(
    (message: Message, emoji: string) => void reactToMessage(context, message, emoji),
    [context],
  );
  // Built from all of the lead's messages, not just the shown ones, so a reply can quote one still
  // above the window.
  const byId = useMemo(() => new Map(leadMessages.map((message) => [message.id, message])), [leadMessages]);
  // Runs once the older rows are in the DOM but before paint, so no jump is seen. With 1900px kept
  // and a height grown from 2000 to 3500, scrollTop goes from 100 to 1600. The browser's own
  // scroll anchoring is switched off on the box, so the two do not both correct.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (keptFromEnd.current === null || !element) return;
    element.scrollTop = element.scrollHeight - keptFromEnd.current;
    keptFromEnd.current = null;
  }, [messageWindow]);

  const showOlder = () => {
    // Measured before the window grows, since afterwards the old height is gone. Following is
    // turned off so that pictures loading among the older rows do not pull the reader away.
    const element = scroller.current;
    if (element) keptFromEnd.current = element.scrollHeight - element.scrollTop;
    following.current = false;
    showOlderMessages(context);
  };

  const onMediaLoad = useCallback(() => {
    if (following.current) scrollToEnd();
  }, [scrollToEnd]);

  return (
    <div
      ref={scroller}
      onScroll={(event) => {
        const element = event.currentTarget;
        if (Date.now() < autoScrollUntil.current) return;
        // With a height of 2000 and a view of 600, scrollTop 1350 leaves 50px and counts as
        // following; 1200 leaves 200px and does not.
        following.current = element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOWING_PX;
      }}
      className="min-h-0 flex-1 overflow-y-auto overscroll-contain bg-slate-100 px-3 py-4 [overflow-anchor:none] sm:px-6"
      aria-busy={loading || undefined}
    >
      {!loading && older > 0 && (
        <div className="mx-auto mb-3 flex max-w-3xl justify-center">
          <button
            type="button"
            onClick={showOlder}
            className="inline-flex items-center gap-1.5 rounded-full border border-slate-200 bg-white px-3.5 py-1.5 text-xs font-semibold text-slate-700 shadow-sm hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-accent-500"
          >
            <ChevronUp size={14} aria-hidden="true" />
            Load older messages
            <span className="font-normal text-slate-500">({older})</span>
          </button>
        </div>
      )}
      {loading ? (
        <div className="flex h-full items-center justify-center text-slate-400">
          <Spinner size={28} label="Memuat pesan..." />
        </div>
      ) : (
        <ol aria-label="Percakapan" className="mx-auto flex max-w-3xl flex-col gap-3">
          {shown.map((message, index) => (
            <li key={keys[index]}>
              {separators[index] && (
                <p className="mb-3 flex justify-center" data-day-separator="">
                  <time
                    dateTime={message.created_at}
                    className="rounded-full bg-white/90 px-3 py-1 text-[11px] font-semibold text-slate-600 shadow-sm"
                  >
                    {separators[index]}
                  </time>
                </p>
              )}
              <MessageBubble
                message={message}
                host={host}
                onMediaLoad={onMediaLoad}
                onRetry={onRetry}
                quoted={message.reply_to_message_id ? byId.get(message.reply_to_message_id) : null}
                onReply={onReply}
                onReact={onReact}
              />
            </li>
          ))}
        </ol>
      )}
      <div aria-hidden="true" className="h-px" />
    </div>
  );
}
