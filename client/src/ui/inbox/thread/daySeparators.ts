import type { Message } from '../../../model/records';

let longDate: { offset: number; format: Intl.DateTimeFormat } | null = null;

// One formatter per time zone offset, as for the lead list's labels: a thread draws many.
function longDateFor(now: Date): Intl.DateTimeFormat {
  const offset = now.getTimezoneOffset();
  if (longDate?.offset !== offset) {
    longDate = {
      offset,
      format: new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'long', year: 'numeric' }),
    };
  }
  return longDate.format;
}

const dayNumber = (date: Date) =>
  Math.round(new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() / 86_400_000);

/** The label of a message's day, in the device's time zone: "Hari ini", "Kemarin", else "5 Maret 2026". */
export function dayLabel(createdAt: string, now: Date): string | null {
  const date = new Date(createdAt);
  if (!createdAt || Number.isNaN(date.getTime())) return null;
  const daysAgo = dayNumber(now) - dayNumber(date);
  if (daysAgo === 0) return 'Hari ini';
  if (daysAgo === 1) return 'Kemarin';
  return longDateFor(now).format(date);
}

/**
 * For each message drawn, the day label to show above it, or null: a label opens the first message
 * drawn and every message of another day than the one before it. A message without a readable time
 * stays with the day before it.
 */
export function daySeparators(messages: readonly Message[], now: Date): Array<string | null> {
  let previous: string | null = null;
  return messages.map((message) => {
    const label = dayLabel(message.created_at, now);
    if (label === null || label === previous) return null;
    previous = label;
    return label;
  });
}
