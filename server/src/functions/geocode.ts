import { setTimeout as sleep } from 'node:timers/promises';
import { z } from 'zod';
import { withRights } from '../db/caller.js';
import { HttpError } from '../http/errors.js';
import { GeocoderError, type Place, searchPlaces, searchText } from '../geocoding/nominatim.js';
import { cachePlaces, cachedPlaces, reserveGeocoderSlot } from '../geocoding/sharedLimits.js';
import { defineFunction } from './registry.js';

export const GEOCODE = 'geocode';

export const QUERY_MAX = 300;

// Beyond this queue a search is refused at once rather than left waiting for its turn.
const maxQueueMs = 10_000;

const geocodeBody = z.strictObject({
  // Sent as typed: a text of spaces is a search too.
  query: z
    .string({ error: 'query must be a text' })
    .min(1, 'query must not be empty')
    .max(QUERY_MAX, `query must be at most ${QUERY_MAX} characters`),
});

type Held = { places: Place[] } | { q: string; waitMs: number };

/**
 * The location dialog's address search, asked of the configured Nominatim-compatible service by
 * the server, never by the browser. Any signed-in agent may search. Answers are cached for a day
 * and requests to the service keep to one a second across every server process; both live in
 * the database. The wait for the turn and the service's answer happen after the commit, so a
 * slow service holds no connection.
 */
export const geocode = defineFunction({
  body: geocodeBody,
  perCallerPerMinute: (config) => config.geocoder.requestsPerCaller,
  async transaction({ body, tx, config }): Promise<Held> {
    const q = searchText(body.query);
    // The cache and the turn are private tables; any signed-in caller may search.
    return withRights(tx, 'server', async (server) => {
      const places = await cachedPlaces(server, q);
      if (places) return { places };
      // A tenth more than the interval: a turn reserved here is sent a little later, after the
      // commit, and that delay varies from one request to the next.
      const waitMs = await reserveGeocoderSlot(server, config.geocoder.intervalMs * 1.1, maxQueueMs);
      if (waitMs === null) {
        throw new HttpError(503, 'The address search is busy; try again in a few seconds.', {
          'retry-after': String(Math.ceil(maxQueueMs / 1000)),
        });
      }
      return { q, waitMs };
    });
  },
  async afterCommit(held, { config, log, asCaller }) {
    if ('places' in held) return { body: held.places };
    if (held.waitMs > 0) await sleep(held.waitMs);
    let places: Place[];
    try {
      places = await searchPlaces(config.geocoder, held.q);
    } catch (error) {
      if (!(error instanceof GeocoderError)) throw error;
      log.warn({ reason: error.message }, 'the geocoder gave no list');
      throw new HttpError(error.status, error.message, {}, { code: error.code });
    }
    await asCaller((tx) => withRights(tx, 'server', (server) => cachePlaces(server, held.q, places)));
    return { body: places };
  },
});
