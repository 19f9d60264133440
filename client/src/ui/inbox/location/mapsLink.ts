import type { Coordinates } from '../../../app/slices/location';

/**
 * A number in fixed point with six decimals, the nearest such value with halves going away from
 * zero. Rounded on the shortest decimal that gives the number back (what was typed or answered,
 * -6.2000005), since the binary value behind it may sit just below the half.
 */
export function sixDecimals(value: number): string {
  const magnitude = Math.abs(value);
  const written = magnitude.toString().includes('e') ? magnitude.toFixed(20) : magnitude.toString();
  const [whole = '0', fraction = ''] = written.split('.');
  let units = BigInt(whole + fraction.slice(0, 6).padEnd(6, '0'));
  if ((fraction[6] ?? '0') >= '5') units += 1n;
  const digits = units.toString().padStart(7, '0');
  const text = `${digits.slice(0, -6)}.${digits.slice(-6)}`;
  return value < 0 && units !== 0n ? `-${text}` : text;
}

/** The Google Maps search link for a point, on the configured host. */
export function mapsLink(host: string, point: Coordinates): string {
  const query = `${sixDecimals(point.latitude)},${sixDecimals(point.longitude)}`;
  return `https://${host}/maps/search/?api=1&query=${query}`;
}

/** The text of a location message: three lines, the link last, nothing after it. */
export const locationText = (link: string) =>
  ['📍 *Informasi Lokasi Akurat*', 'Klik link di bawah untuk buka di Google Maps:', link].join('\n');
