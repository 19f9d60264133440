import { memo, type MouseEvent } from 'react';
import { FileText } from 'lucide-react';
import type { Host } from '../../../host/Host';
import type { Message } from '../../../model/records';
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
}

function Body({ message, host, own, onMediaLoad }: MessageBubbleProps & { own: boolean }) {
  const url = webAddress(message.file_url, host.pageOrigin());
  switch (messageBody(message)) {
    case 'audio':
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
}: MessageBubbleProps) {
  const own = isOwnSide(message.sender_type);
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
      <div
        className={`mt-1 flex max-w-[85%] flex-wrap items-center gap-x-1 gap-y-1 px-1 text-[11px] sm:max-w-[70%] ${
          own ? 'justify-end' : 'justify-start'
        }`}
      >
        <time dateTime={message.created_at} className="shrink-0 tabular-nums text-slate-600">
          {formatBubbleTime(message.created_at)}
        </time>
        {own && <DeliveryStatus message={message} onRetry={onRetry} />}
      </div>
    </div>
  );
});
