/*
 * Draws one message of the thread: a bubble with an optional quote, the body and a caption, then a
 * reaction pill, then a row with the time, delivery state and actions. messageBody picks which
 * body is drawn, and isOwnSide picks the side and colours, handed down as own. Nothing is kept in
 * state here; clicks and height changes go out through host and the optional callbacks. The bubble
 * is memoised, so a parent's render skips it while its props keep their identity, which asks
 * callers for stable callbacks.
 */
import { memo, type MouseEvent } from 'react';
import { FileText } from 'lucide-react';
import type { Host } from '../../../host/Host';
import type { Message } from '../../../model/records';
import { BubbleActions } from './BubbleActions';
import { DeliveryStatus } from './DeliveryStatus';
import { LinkifiedText } from './LinkifiedText';
import {
  captionOf,
  documentLinkText,
  formatBubbleTime,
  isOwnSide,
  messageBody,
  webAddress,
} from './messageBody';

interface MessageBubbleProps {
  message: Message;
  host: Host;
  /** A picture or player changed its height after loading. */
  onMediaLoad?: () => void;
  /** Sends a message whose delivery failed once more. */
  onRetry?: (message: Message) => Promise<void>;
  /** The message this one replies to, when the thread holds it. */
  quoted?: Message | null;
  onReply?: (message: Message) => void;
  onReact?: (message: Message, emoji: string) => void;
}

/** What a quoted message says in one line: its text, or what kind of file it is. */
export function quoteText(message: Message): string {
  // Image and video use || so that an empty caption, like a null one, gives way to the label.
  // Audio ignores any text it carries, and a file goes through documentLinkText, the same wording
  // its own bubble shows.
  const kind = messageBody(message);
  if (kind === 'image') return message.message || '📷 Foto';
  if (kind === 'video') return message.message || '🎥 Video';
  if (kind === 'audio') return '🎤 Pesan suara';
  if (kind === 'file') return `📄 ${documentLinkText(message.message)}`;
  return message.message ?? '';
}

/**
 * The quoted message above a reply, as the lead's phone shows it. On our accent bubble the quote
 * is darkened rather than lightened, so its white text keeps the contrast the bubble's has.
 */
function Quote({ quoted, own }: { quoted: Message | null; own: boolean }) {
  // Null when the thread does not hold the quoted message: the sender is then unknown, so the name
  // line is left out and a general phrase stands in for the text.
  const who = quoted ? (isOwnSide(quoted.sender_type) ? 'Anda' : 'Lead') : null;
  return (
    <blockquote
      data-quote=""
      className={`mb-1.5 rounded-lg border-l-4 px-2.5 py-1 text-[13px] ${
        own ? 'border-white/80 bg-black/20 text-white' : 'border-accent-500 bg-slate-100 text-slate-700'
      }`}
    >
      {who && <span className="block text-[11px] font-semibold">{who}</span>}
      <span className="line-clamp-2 break-words [overflow-wrap:anywhere]">
        {quoted ? quoteText(quoted) : 'Pesan sebelumnya'}
      </span>
    </blockquote>
  );
}

function Body({ message, host, own, onMediaLoad }: MessageBubbleProps & { own: boolean }) {
  // Null when webAddress accepts no address. The elements below turn that into undefined, which
  // makes React leave out the src or href attribute.
  const url = webAddress(message.file_url, host.pageOrigin());
  switch (messageBody(message)) {
    case 'audio':
      // The player has a fixed height (h-10), so unlike pictures and videos it has no height
      // change to report.
      return <audio controls preload="metadata" src={url ?? undefined} className="h-10 w-64 max-w-full" />;
    case 'image':
      return (
        <img
          src={url ?? undefined}
          alt="attachment"
          loading="lazy"
          onLoad={onMediaLoad}
          className="block max-h-80 w-auto max-w-full rounded-xl bg-slate-200/40 object-contain"
        />
      );
    // A video knows its dimensions once its metadata is in, so that event reports the new height
    // without waiting for the film itself.
    case 'video':
      return (
        <video
          controls
          preload="metadata"
          src={url ?? undefined}
          onLoadedMetadata={onMediaLoad}
          className="block max-h-80 w-full max-w-full rounded-xl bg-black"
        />
      );
    case 'file':
      return (
        <a
          href={url ?? undefined}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(event: MouseEvent<HTMLAnchorElement>) => {
            // Cancelled before the address is checked, so a click on a file without a usable
            // address does nothing at all.
            event.preventDefault();
            if (url) host.openExternal(url);
          }}
          className={`flex items-center gap-2.5 rounded-xl px-1 py-0.5 font-semibold underline-offset-2 hover:underline ${
            own ? 'text-white' : 'text-accent-700'
          }`}
        >
          <span
            className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-lg ${own ? 'bg-white/20' : 'bg-accent-50'}`}
          >
            <FileText size={18} aria-hidden="true" />
          </span>
          <span className="min-w-0 break-words">{documentLinkText(message.message)}</span>
        </a>
      );
    case 'text':
      // Null and empty text both draw no paragraph; a quote above it still shows.
      if (!message.message) return null;
      return (
        <p className="whitespace-pre-wrap break-words text-left text-[15px] leading-relaxed [overflow-wrap:anywhere]">
          <LinkifiedText text={message.message} host={host} own={own} />
        </p>
      );
  }
}

/** One message: our side (agent or bot) on the right in the accent colour, the lead's on the left. */
export const MessageBubble = memo(function MessageBubble({
  message,
  host,
  onMediaLoad,
  onRetry,
  quoted,
  onReply,
  onReact,
}: MessageBubbleProps) {
  // Decides the alignment, the colours, whose reaction is shown, and whether a delivery state
  // appears at all: the lead's messages have none.
  const own = isOwnSide(message.sender_type);
  // The other side's reaction sits on a bubble: the lead's on ours, the business's on the lead's.
  const reaction = own ? message.lead_reaction : message.agent_reaction;
  // Pictures and videos get a thin 4px frame (p-1) in place of the text padding. A caption under
  // them therefore brings its own side padding, or it would touch the bubble's edge.
  const media = message.file_type === 'image' || message.file_type === 'video';
  const caption = captionOf(message);
  return (
    <div className={`flex flex-col ${own ? 'items-end' : 'items-start'}`}>
      <div
        className={`max-w-[85%] rounded-2xl shadow-sm sm:max-w-[70%] ${media ? 'p-1' : 'px-3.5 py-2'} ${
          own
            ? 'rounded-br-md bg-accent-700 text-white'
            : 'rounded-bl-md bg-white text-slate-800 ring-1 ring-slate-200/80'
        }`}
      >
        {message.reply_to_message_id && <Quote quoted={quoted ?? null} own={own} />}
        <Body message={message} host={host} own={own} onMediaLoad={onMediaLoad} />
        {caption && (
          <p
            className={`whitespace-pre-wrap break-words text-left text-[15px] leading-relaxed [overflow-wrap:anywhere] ${
              media ? 'px-2.5 pb-1.5 pt-1' : 'pt-1'
            }`}
          >
            <LinkifiedText text={caption} host={host} own={own} />
          </p>
        )}
      </div>
      {reaction && (
        <span
          data-reaction=""
          aria-label={own ? `Reaksi lead: ${reaction}` : `Reaksi Anda: ${reaction}`}
          className={`-mt-2 rounded-full bg-white px-1.5 text-base leading-6 shadow ring-1 ring-slate-200 ${own ? 'mr-2' : 'ml-2'}`}
        >
          {reaction}
        </span>
      )}
      <div
        className={`mt-1 flex max-w-[85%] flex-wrap items-center gap-x-1 gap-y-1 px-1 text-[11px] sm:max-w-[70%] ${
          own ? 'justify-end' : 'justify-start'
        }`}
      >
        <time dateTime={message.created_at} className="shrink-0 tabular-nums text-slate-600">
          {formatBubbleTime(message.created_at)}
        </time>
        {own && <DeliveryStatus message={message} onRetry={onRetry} />}
        <BubbleActions message={message} own={own} onReply={onReply} onReact={onReact} />
      </div>
    </div>
  );
});
