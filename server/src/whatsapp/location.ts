/** Fixed-point with six decimals, halfway cases away from zero (toFixed rounds binary values). */
function sixDecimals(value: number): string {
  const scaled = Math.round(Math.abs(value) * 1e6 + 1e-7);
  const sign = value < 0 && scaled !== 0 ? '-' : '';
  return `${sign}${Math.floor(scaled / 1e6)}.${String(scaled % 1e6).padStart(6, '0')}`;
}

/** The three-line text of a shared location, the same as an agent's location message. */
export function locationText(latitude: number, longitude: number, mapsHost: string): string {
  const query = `${sixDecimals(latitude)},${sixDecimals(longitude)}`;
  const link = `https://${mapsHost}/maps/search/?api=1&query=${query}`;
  return ['📍 *Informasi Lokasi Akurat*', 'Klik link di bawah untuk buka di Google Maps:', link].join('\n');
}
