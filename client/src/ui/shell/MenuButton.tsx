import type { LucideIcon } from 'lucide-react';
import { LeadFigure } from '../kit/LeadFigure';
import { badgeCount } from './menu';

interface MenuButtonProps {
  icon: LucideIcon;
  label: string;
  active: boolean;
  count?: number;
  onPress: () => void;
}

/**
 * One sidebar entry; the active one is filled with the accent, its badge turned light. On the
 * icon rail the label is read out and shown on hover, and the badge sits on the icon's corner.
 */
export function MenuButton({ icon: Icon, label, active, count = 0, onPress }: MenuButtonProps) {
  const badge = badgeCount(count);
  return (
    <button
      type="button"
      onClick={onPress}
      aria-current={active ? 'page' : undefined}
      title={label}
      className={`group relative flex w-full items-center justify-center gap-3 rounded-xl px-3 py-2.5 text-sm font-medium transition-colors lg:justify-start ${
        active
          ? 'bg-accent-700 text-white shadow-md shadow-accent-900/30'
          : 'text-slate-300 hover:bg-white/5 hover:text-white'
      }`}
    >
      <Icon
        size={19}
        aria-hidden="true"
        className={active ? 'text-white' : 'text-slate-400 group-hover:text-white'}
      />
      <span className="sr-only lg:not-sr-only lg:flex-1 lg:truncate lg:text-left">{label}</span>
      {badge !== null && (
        <span
          className={`absolute -right-1 -top-1 min-w-6 rounded-full px-1.5 py-0.5 text-center text-[11px] font-bold tabular-nums lg:static ${
            active ? 'bg-white text-accent-800' : 'bg-accent-700 text-white'
          }`}
        >
          <LeadFigure>{badge}</LeadFigure>
        </span>
      )}
    </button>
  );
}
