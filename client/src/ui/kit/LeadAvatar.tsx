import { channelOf, channels } from '../../model/channels';

export type LeadAvatarTone = 'plain' | 'accent' | 'dark';

const tones: Record<LeadAvatarTone, string> = {
  plain: 'bg-slate-200 text-slate-700',
  accent: 'bg-accent-700 text-white shadow-sm shadow-accent-900/20',
  dark: 'bg-slate-800 text-white',
};

/**
 * The lead's first character as stored (no change of case), with its channel's mark at the corner.
 * One element, as every lead row draws one: the stylesheet paints the mark (`channel-badge-*`), and
 * the element is an image named for the channel, so the letter is decoration as before.
 */
export function LeadAvatar({
  name,
  source,
  tone,
  className = '',
}: {
  name: string | null | undefined;
  source: string | null | undefined;
  tone: LeadAvatarTone;
  className?: string;
}) {
  const letter = Array.from(name ?? '')[0] ?? '?';
  const channel = channelOf(source);
  return (
    <span
      role="img"
      aria-label={channels[channel].name}
      className={`channel-badge channel-badge-${channel} relative inline-flex h-11 w-11 shrink-0 select-none items-center justify-center rounded-full text-base font-bold transition-colors ${tones[tone]} ${className}`}
    >
      {letter}
    </span>
  );
}
