/*
 * Checks the date and time lines of the clock box.
 */
import { describe, expect, it } from 'vitest';
import { clockDateText, clockTimeText } from './clock';

describe('clock box texts in local time', () => {
  // Dates are built from local parts, so the rows hold in any zone; months count from zero, 11
  // being "Des".
  it.each([
    [new Date(2026, 11, 23, 9, 5, 7), 'Rab, 23 Des 2026', '09.05.07 WIB'],
    [new Date(2025, 0, 1, 0, 0, 0), 'Rab, 1 Jan 2025', '00.00.00 WIB'],
    [new Date(2024, 7, 17, 23, 59, 59), 'Sab, 17 Agu 2024', '23.59.59 WIB'],
  ])('%s', (now, date, time) => {
    expect(clockDateText(now)).toBe(date);
    expect(clockTimeText(now)).toBe(time);
  });
});
