/*
 * Checks the day labels at the edges of the local day, then their placement over a whole thread.
 * Both functions take `now` as an argument, so a fixed instant makes every expected label
 * repeatable.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../../model/records';
import { dayLabel, daySeparators } from './daySeparators';

// `dayLabel` reads local calendar fields, so the zone must be set before any test runs. The
// long-date formatter is created on first use and kept per offset, so it picks up this zone too.
beforeAll(() => {
  process.env.TZ = 'Asia/Jakarta';
});

// 00:30 in Jakarta (UTC+7) on 1 January 2026: still 31 December in UTC.
const now = new Date('2025-12-31T17:30:00Z');

// Local midnight in Jakarta is 17:00 UTC, about 0.71 of a day, which `dayNumber` rounds up to the
// local date's number. 16:59Z on 31 December therefore counts one day less than `now`.
describe('dayLabel', () => {
  it.each([
    ['2025-12-31T17:00:00Z', 'Hari ini'], // 00:00 today, local
    ['2026-01-01T16:59:00Z', 'Hari ini'], // 23:59 today, local (a clock a little ahead)
    ['2025-12-31T16:59:00Z', 'Kemarin'], // 23:59 yesterday, local; the same UTC date as now
    ['2025-12-30T17:00:00Z', 'Kemarin'],
    ['2025-12-30T16:59:00Z', '30 Desember 2025'],
    ['2025-03-05T03:00:00Z', '5 Maret 2025'],
    ['2026-01-03T03:00:00Z', '3 Januari 2026'], // the future is a date too
    ['', null],
    ['not a time', null],
  ])('%s → %s', (createdAt, expected) => {
    expect(dayLabel(createdAt, now)).toBe(expected);
  });
});

describe('daySeparators', () => {
  const message = (id: string, created_at: string): Message => ({
    id,
    lead_id: 'lead',
    sender_type: 'lead',
    message: id,
    company_id: 'company',
    created_at,
  });

  // The unreadable time yields null without replacing the remembered label, so the message after
  // it is still compared with "Kemarin".
  it('opens the first message and every change of day, and keeps a message without a time with the day before', () => {
    const thread = [
      message('old-1', '2025-03-05T03:00:00Z'),
      message('old-2', '2025-03-05T09:00:00Z'),
      message('yesterday', '2025-12-31T01:00:00Z'),
      message('broken', 'nonsense'),
      message('today-1', '2025-12-31T17:10:00Z'),
      message('today-2', '2025-12-31T17:20:00Z'),
    ];
    expect(daySeparators(thread, now)).toEqual(['5 Maret 2025', null, 'Kemarin', null, 'Hari ini', null]);
    // Nothing carries over between calls: a thread cut to its last two messages opens with its own
    // label.
    expect(daySeparators(thread.slice(4), now)).toEqual(['Hari ini', null]);
    expect(daySeparators([], now)).toEqual([]);
  });
});
