import { ChannelBadge } from './ChannelBadge';

export type LeadAvatarTone = 'plain' | 'accent' | 'dark';

const tones: Record<LeadAvatarTone, string> = {
  plain: 'bg-slate-200 text-slate-700',
  accent: 'bg-accent-700 text-white shadow-sm shadow-accent-900/20',
  dark: 'bg-slate-800 text-white',
};

/** The lead's first character as stored (no change of case), with its channel at the corner. */
export function LeadAvatar({
  name,
  source,
  tone,
}: {
  name: string | null | undefined;
  source: string | null | undefined;
  tone: LeadAvatarTone;
}) {
  const letter = Array.from(name ?? '')[0] ?? '?';
  return (
    <span className="relative inline-flex shrink-0">
      <span
        aria-hidden="true"
        className={`inline-flex h-11 w-11 select-none items-center justify-center rounded-full text-base font-bold transition-colors ${tones[tone]}`}
      >
        {letter}
      </span>
      <ChannelBadge source={source} className="absolute -bottom-0.5 -right-0.5" />
    </span>
  );
}
