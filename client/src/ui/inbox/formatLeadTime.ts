// Made per call: the device's time zone can change while the client runs (a phone that travels).
const timeOfDay = () =>
  new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayAndMonth = () => new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short' });
const dayMonthAndYear = () =>
  new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short', year: 'numeric' });

/** A lead's short time label: 09.05 today, 5 Mar this year, 5 Mar 2023 before (or after) it. */
export function formatLeadTime(timestamp: string | null | undefined, now: Date = new Date()): string {
  if (!timestamp) return '';
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  const sameYear = date.getFullYear() === now.getFullYear();
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) {
    return timeOfDay().format(date).replace(/:/g, '.');
  }
  return (sameYear ? dayAndMonth() : dayMonthAndYear()).format(date);
}
