import type { Queryable } from '../db/db.js';
import type { Place } from './nominatim.js';

// Kept as long as the geocoder's answers are taken to hold.
const cacheDays = 1;

/** A cached answer to exactly this query, if one was fetched within the last day. */
export async function cachedPlaces(db: Queryable, query: string): Promise<Place[] | null> {
  const [row] = await db.query<{ results: Place[] }>(
    `select results from velquora_private.geocoder_cache
      where query = $1 and fetched_at > now() - make_interval(days => $2)`,
    [query, cacheDays],
  );
  return row ? row.results : null;
}

export async function cachePlaces(db: Queryable, query: string, places: Place[]): Promise<void> {
  await db.query(
    `insert into velquora_private.geocoder_cache (query, results, fetched_at) values ($1, $2::jsonb, now())
     on conflict (query) do update set results = excluded.results, fetched_at = excluded.fetched_at`,
    [query, JSON.stringify(places)],
  );
}

/**
 * Reserves the next free moment for a request to the geocoder, shared by every server process:
 * the later of now and the previous reservation's end, each reservation taking `intervalMs`.
 * Answers how long to wait before sending, or null when the queue is already longer than
 * `maxWaitMs` (nothing is then reserved). One statement, so the row is locked only while it runs.
 */
export async function reserveGeocoderSlot(
  db: Queryable,
  intervalMs: number,
  maxWaitMs: number,
): Promise<number | null> {
  // One reading of the clock for the whole statement, so the wait is exactly the slot's start.
  const [row] = await db.query<{ wait_ms: number }>(
    `with moment as (select clock_timestamp() as now, make_interval(secs => $1::float8 / 1000) as width)
     insert into velquora_private.geocoder_slot as slot (id, next_free_at)
       select true, now + width from moment
     on conflict (id) do update
       set next_free_at = greatest(slot.next_free_at, (select now from moment)) + (select width from moment)
       where slot.next_free_at < (select now from moment) + make_interval(secs => $2::float8 / 1000)
     returning greatest(0, extract(epoch from slot.next_free_at - (select now + width from moment)) * 1000)::float8
       as wait_ms`,
    [intervalMs, maxWaitMs],
  );
  return row ? Number(row.wait_ms) : null;
}

/** Forgets answers older than the cache keeps. */
export async function sweepGeocoderCache(db: Queryable): Promise<void> {
  await db.query(
    `delete from velquora_private.geocoder_cache where fetched_at < now() - make_interval(days => $1)`,
    [cacheDays],
  );
}
