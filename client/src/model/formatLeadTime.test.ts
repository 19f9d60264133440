/*
 * Checks the labels against a fixed `now` in a fixed zone, so the expected text depends on neither
 * the clock nor the machine's own zone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { formatLeadTime } from './formatLeadTime';

beforeAll(() => {
  // Has to be set before the first call, because the formatters take the process's zone when they
  // are made. 17:01 UTC on 14 June is then 00:01 on the 15th, which counts as today.
  process.env.TZ = 'Asia/Jakarta';
});

// 14:30 in Jakarta (UTC+7) on 15 June 2025.
const now = new Date('2025-06-15T07:30:00Z');

describe('formatLeadTime', () => {
  it.each([
    ['today at 09:05', '2025-06-15T02:05:00Z', '09.05'],
    ['today just after midnight, still yesterday in UTC', '2025-06-14T17:01:00Z', '00.01'],
    ['yesterday at 23:59', '2025-06-14T16:59:00Z', '14 Jun'],
    ['earlier this year', '2025-03-05T05:00:00Z', '5 Mar'],
    ['an Indonesian month abbreviation', '2025-08-17T05:00:00Z', '17 Agu'],
    ['31 December of last year', '2024-12-31T10:00:00Z', '31 Des 2024'],
    ['a later day of this year', '2025-10-09T05:00:00Z', '9 Okt'],
    ['next year', '2026-01-05T05:00:00Z', '5 Jan 2026'],
    ['no timestamp', null, ''],
    ['an empty timestamp', '', ''],
  ])('%s', (_case, timestamp, label) => {
    expect(formatLeadTime(timestamp, now)).toBe(label);
  });
});
