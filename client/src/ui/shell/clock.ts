// Built once: the clock redraws every second.
const dateFormat = new Intl.DateTimeFormat('id-ID', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});
const timeFormat = new Intl.DateTimeFormat('id-ID', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** The clock box's date line, in the device's local time. */
export function clockDateText(now: Date): string {
  return dateFormat.format(now);
}

/** The clock box's time line; the zone label is fixed whatever the device's zone is. */
export function clockTimeText(now: Date): string {
  return `${timeFormat.format(now)} WIB`;
}
