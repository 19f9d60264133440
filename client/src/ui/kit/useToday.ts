import { useMemo } from 'react';
import { useWorkspace } from './workspace';

/**
 * The current date, renewed when the clock passes midnight rather than every second, so the
 * list and its time labels redraw once a day and not with every tick.
 */
export function useToday(): Date {
  const day = useWorkspace((state) => state.now.toDateString());
  // The day is the key, not an input: the date is taken when it changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => new Date(), [day]);
}
