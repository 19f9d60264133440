interface Formatters {
  offset: number;
  timeOfDay: Intl.DateTimeFormat;
  dayAndMonth: Intl.DateTimeFormat;
  dayMonthAndYear: Intl.DateTimeFormat;
}

let formatters: Formatters | null = null;

// Made once per time zone offset: a list draws many labels, and the device's zone can change
// while the client runs (a phone that travels).
function formattersFor(now: Date): Formatters {
  const offset = now.getTimezoneOffset();
  if (formatters?.offset !== offset) {
    formatters = {
      offset,
      timeOfDay: new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
      dayAndMonth: new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short' }),
      dayMonthAndYear: new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short', year: 'numeric' }),
    };
  }
  return formatters;
}

/** A lead's short time label: 09.05 today, 5 Mar this year, 5 Mar 2023 before (or after) it. */
export function formatLeadTime(timestamp: string | null | undefined, now: Date = new Date()): string {
  if (!timestamp) return '';
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  const { timeOfDay, dayAndMonth, dayMonthAndYear } = formattersFor(now);
  const sameYear = date.getFullYear() === now.getFullYear();
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) {
    return timeOfDay.format(date).replace(/:/g, '.');
  }
  return (sameYear ? dayAndMonth : dayMonthAndYear).format(date);
}
