import type { GeocoderSettings } from '../config.js';

/** One answer of the search, with the fields the location dialog uses. */
export interface Place {
  display_name: string;
  lat: string;
  lon: string;
}

/** Why the search gave no list; `status` and `code` are what our own answer says. */
export class GeocoderError extends Error {
  constructor(
    readonly status: number,
    readonly code: 'geocoder_unreachable' | 'geocoder_timeout' | 'geocoder_refused' | 'geocoder_not_a_list',
    message: string,
  ) {
    super(message);
    this.name = 'GeocoderError';
  }
}

// Five answers are a few kilobytes; anything far larger is not an answer to this request.
const maxAnswerBytes = 512 * 1024;

/** The exact `q` sent: the searches are for places in Indonesia. */
export const searchText = (query: string) => `${query}, Indonesia`;

const isCoordinate = (value: unknown, limit: number) =>
  typeof value === 'string' && value.trim() !== '' && Math.abs(Number(value)) <= limit;

// The dialog puts the pin on a picked place: a place without a usable point is of no use to it.
const isPlace = (entry: unknown): entry is Place => {
  const place = entry as Partial<Place> | null;
  return (
    typeof place === 'object' &&
    place !== null &&
    typeof place.display_name === 'string' &&
    isCoordinate(place.lat, 90) &&
    isCoordinate(place.lon, 180)
  );
};

/** The service's list as we pass it on: its order, at most five, only the fields we use. */
export function placesOf(answer: unknown): Place[] {
  if (!Array.isArray(answer)) {
    throw new GeocoderError(502, 'geocoder_not_a_list', 'The geocoder answered something other than a list.');
  }
  return answer
    .filter(isPlace)
    .slice(0, 5)
    .map(({ display_name, lat, lon }) => ({ display_name, lat, lon }));
}

/** Asks the service's `/search` once, for `q` as given. */
export async function searchPlaces(settings: GeocoderSettings, q: string): Promise<Place[]> {
  const url = new URL(`${settings.url.href.replace(/\/+$/, '')}/search`);
  url.search = new URLSearchParams({ format: 'json', q, limit: '5' }).toString();
  let response: Response;
  let body: string;
  try {
    response = await fetch(url, {
      headers: { 'user-agent': settings.userAgent, accept: 'application/json' },
      redirect: 'error',
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    body = await response.text();
  } catch (error) {
    if ((error as { name?: unknown }).name === 'TimeoutError') {
      throw new GeocoderError(504, 'geocoder_timeout', 'The geocoder did not answer in time.');
    }
    const reason =
      ((error as { cause?: { code?: unknown } }).cause?.code as string | undefined) ?? 'no answer';
    throw new GeocoderError(502, 'geocoder_unreachable', `The geocoder could not be reached (${reason}).`);
  }
  if (!response.ok) {
    throw new GeocoderError(
      502,
      'geocoder_refused',
      `The geocoder refused the search (status ${response.status}).`,
    );
  }
  if (body.length > maxAnswerBytes) {
    throw new GeocoderError(502, 'geocoder_not_a_list', 'The geocoder answered far more than five places.');
  }
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new GeocoderError(502, 'geocoder_not_a_list', 'The geocoder gave an answer that is not JSON.');
  }
  return placesOf(answer);
}
