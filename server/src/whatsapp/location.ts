/**
 * Fixed point with six decimals, halves away from zero, rounded on the shortest decimal that
 * gives the number back (the binary value behind -6.2000005 sits just below the half). The same
 * rule as the client's location messages (client/src/ui/inbox/location/mapsLink.ts).
 */
function sixDecimals(value: number): string {
  const magnitude = Math.abs(value);
  const written = magnitude.toString().includes('e') ? magnitude.toFixed(20) : magnitude.toString();
  const [whole = '0', fraction = ''] = written.split('.');
  let units = BigInt(whole + fraction.slice(0, 6).padEnd(6, '0'));
  if ((fraction[6] ?? '0') >= '5') units += 1n;
  const digits = units.toString().padStart(7, '0');
  const text = `${digits.slice(0, -6)}.${digits.slice(-6)}`;
  return value < 0 && units !== 0n ? `-${text}` : text;
}

/** The three-line text of a shared location, the same as an agent's location message. */
export function locationText(latitude: number, longitude: number, mapsHost: string): string {
  const query = `${sixDecimals(latitude)},${sixDecimals(longitude)}`;
  const link = `https://${mapsHost}/maps/search/?api=1&query=${query}`;
  return ['📍 *Informasi Lokasi Akurat*', 'Klik link di bawah untuk buka di Google Maps:', link].join('\n');
}
