/*
 * Shows the store's current date and time as two lines of text; it runs no timer of its own and
 * changes when state.now does.
 */
import { CalendarClock } from 'lucide-react';
import { useWorkspace } from '../kit/workspace';
import { clockDateText, clockTimeText } from './clock';

export function ClockBox() {
  // Must be a valid Date, as toISOString throws a RangeError otherwise.
  const now = useWorkspace((state) => state.now);
  return (
    <div className="flex items-center gap-3 rounded-xl bg-white/5 px-4 py-3 ring-1 ring-white/10">
      <CalendarClock size={20} aria-hidden="true" className="shrink-0 text-accent-400" />
      <div className="min-w-0">
        <p className="truncate text-xs font-medium text-slate-400">{clockDateText(now)}</p>
        <p className="font-mono text-base font-semibold tabular-nums text-white">
          <time dateTime={now.toISOString()}>{clockTimeText(now)}</time>
        </p>
      </div>
    </div>
  );
}
