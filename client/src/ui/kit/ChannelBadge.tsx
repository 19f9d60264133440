import { channelOf, channels } from '../../model/channels';
import { ChannelMark } from './ChannelMark';

/** A lead's channel as a small round mark; only `instagram` is Instagram, all else is WhatsApp. */
export function ChannelBadge({
  source,
  className = '',
}: {
  source: string | null | undefined;
  className?: string;
}) {
  const channel = channelOf(source);
  return (
    <span
      className={`inline-flex h-[18px] w-[18px] items-center justify-center rounded-full bg-white shadow-sm ring-1 ring-slate-200 ${className}`}
    >
      <ChannelMark channel={channel} size={13} title={channels[channel].name} />
    </span>
  );
}
