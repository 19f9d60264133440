/*
 * Checks the wording of the signed-in devices list: the device's name with either part unknown,
 * and the time since it was last seen.
 */
import { describe, expect, it } from 'vitest';
import { describeDevice, lastSeenText } from './signedInDevices';

describe('a signed-in device in words', () => {
  it.each([
    [{ browser: 'Chrome', system: 'Windows' }, 'Chrome di Windows'],
    [{ browser: 'Safari', system: null }, 'Safari'],
    [{ browser: null, system: 'Android' }, 'Browser tak dikenal di Android'],
    [{ browser: null, system: null }, 'Browser tak dikenal'],
  ])('%o is "%s"', (device, text) => {
    expect(describeDevice(device)).toBe(text);
  });

  // A fixed now puts rows on the limits: 90 seconds is still "now", exactly 120 seconds reads 2
  // minutes, 23:59:59 rounds down to 23 hours, and 25 hours is yesterday.
  const now = new Date('2027-01-02T12:00:00Z');
  it.each([
    ['2027-01-02T11:58:30Z', 'Aktif sekarang'],
    ['2027-01-02T11:58:00Z', 'Aktif 2 menit lalu'],
    ['2027-01-02T11:00:00Z', 'Aktif 1 jam lalu'],
    ['2027-01-01T12:00:01Z', 'Aktif 23 jam lalu'],
    ['2027-01-01T11:00:00Z', 'Aktif kemarin'],
    ['2026-12-28T12:00:00Z', 'Aktif 5 hari lalu'],
    ['not a time', 'Terakhir aktif: tidak diketahui'],
  ])('last seen %s reads "%s"', (at, text) => {
    expect(lastSeenText(at, now)).toBe(text);
  });
});
