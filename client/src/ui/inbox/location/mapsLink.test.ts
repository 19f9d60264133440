/*
 * Pins down how a point becomes text: coordinates with exactly six decimals, the link built from
 * them, and the message that carries the link. The table goes through mapsLink, so the sign, the
 * comma and the host are checked along with the rounding; the later cases call sixDecimals and
 * locationText directly.
 */
import { describe, expect, it } from 'vitest';
import { locationText, mapsLink, sixDecimals } from './mapsLink';

describe('the maps link', () => {
  it.each([
    ['the start point', -6.402056, 106.83127, '-6.402056,106.831270'],
    ['a search result', -6.2, 106.8, '-6.200000,106.800000'],
    // Halves go away from zero on either side, though 0.0000005 has no exact binary form.
    ['halves', -6.2000005, 106.8000005, '-6.200001,106.800001'],
    ['just under a half', -6.2000004999, 106.8000004999, '-6.200000,106.800000'],
    ['a carry into the degrees', -6.9999995, 179.9999995, '-7.000000,180.000000'],
    ['a tiny negative that rounds to zero', -0.0000001, 0, '0.000000,0.000000'],
    ['exponent notation', 1e-7, -5e-7, '0.000000,-0.000001'],
  ])('writes %s as %s', (_case, latitude, longitude, query) => {
    expect(mapsLink('www.google.com', { latitude, longitude })).toBe(
      `https://www.google.com/maps/search/?api=1&query=${query}`,
    );
  });

  it('rounds the binary value of a typed half the way it was typed', () => {
    // Stored just below their halves, so that toFixed(6) rounds them towards zero.
    for (const [value, naive, halfAway] of [
      [-6.2000005, '-6.200000', '-6.200001'],
      [-6.4020565, '-6.402056', '-6.402057'],
      [0.1234565, '0.123456', '0.123457'],
    ] as const) {
      // Asserted first to prove that toFixed really goes the other way on this value: for
      // -6.4020565 it gives -6.402056 where sixDecimals gives -6.402057. A value on which both
      // agreed would show nothing.
      expect(value.toFixed(6)).toBe(naive);
      expect(sixDecimals(value)).toBe(halfAway);
    }
  });

  it('puts the link on the last of three lines, with nothing after it', () => {
    expect(locationText('https://maps.test/x')).toBe(
      '📍 *Informasi Lokasi Akurat*\nKlik link di bawah untuk buka di Google Maps:\nhttps://maps.test/x',
    );
  });
});
