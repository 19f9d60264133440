import type { FastifyRequest } from 'fastify';
import { DatabaseBusyError } from '../db/db.js';
import { HttpError, fromDatabaseError, isDatabaseError } from '../http/errors.js';

// PostgREST's wire format for the table routes: its error codes, preferences, ranges and media
// types, so that a client written for PostgREST reads our answers unchanged (docs/api.md).

export const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

/** A refusal with PostgREST's code for it (`PGRST…`) or the database's SQLSTATE. */
export const wireError = (status: number, code: string, message: string, details: string | null = null) =>
  new HttpError(status, message, {}, { code, details });

/** A malformed address: a filter, an ordering, a limit, a parameter given twice. */
export const badQuery = (message: string) => wireError(400, 'PGRST100', message);
/** A body that is not what the table takes. */
export const badBody = (message: string) => wireError(400, 'PGRST102', message);
export const undefinedColumn = (message: string) => wireError(400, '42703', message);
/** A value that is not of its column's type. */
export const badValue = (message: string) => wireError(400, '22P02', message);

export interface Preferences {
  /** `return=representation`: the written rows come back. */
  representation: boolean;
  /** `count=exact`: the answer's Content-Range carries the number of all matching rows. */
  exactCount: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
}

const noPreferences: Preferences = { representation: false, exactCount: false, resolution: null };

/** Reads the Prefer header(s); a preference we do not know is ignored, as PostgREST does by default. */
export function preferencesOf(request: FastifyRequest): Preferences {
  const header = request.headers.prefer;
  if (header === undefined) return noPreferences;
  const preferences = { ...noPreferences };
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', value = ''] = item.trim().split('=', 2);
    if (name === 'return') preferences.representation = value === 'representation';
    else if (name === 'count') preferences.exactCount = value === 'exact';
    else if (name === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates'))
      preferences.resolution = value;
  }
  return preferences;
}

/** The preferences an answer honoured, for its Preference-Applied header. */
export function appliedPreferences(preferences: Preferences, writes: boolean): string {
  return [
    writes && preferences.representation ? 'return=representation' : '',
    preferences.exactCount ? 'count=exact' : '',
    writes && preferences.resolution ? `resolution=${preferences.resolution}` : '',
  ]
    .filter(Boolean)
    .join(', ');
}

/**
 * Whether the caller asked for one row as an object. Any Accept that names neither JSON nor
 * every type gets the 406 PostgREST gives for a media type it cannot produce.
 */
export function wantsObject(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  if (accept === undefined || accept === '' || accept === 'application/json' || accept === '*/*')
    return false;
  if (accept.includes(OBJECT_MEDIA_TYPE)) return true;
  if (/(^|,)\s*(\*\/\*|application\/\*|application\/json)\s*(;|,|$)/.test(accept)) return false;
  throw wireError(
    406,
    'PGRST107',
    `The answer can be application/json or ${OBJECT_MEDIA_TYPE}, not "${accept}".`,
  );
}

/** The single object out of an answer that must hold exactly one row. */
export function exactlyOne(count: number): void {
  if (count === 1) return;
  throw wireError(
    406,
    'PGRST116',
    count === 0
      ? 'No row matches, but the request asked for exactly one.'
      : 'Several rows match, but the request asked for exactly one.',
    `The result has ${count === 0 ? '0 rows' : 'more than 1 row'}.`,
  );
}

export interface RowRange {
  from: number;
  /** Inclusive; none for an open-ended range such as `10-`. */
  to?: number;
}

/**
 * The `Range: <from>-<to>` header of a read (`items=` may lead). A header of another form is
 * ignored, as for any HTTP range a server does not understand; a range that ends before it
 * starts cannot be satisfied.
 */
export function rangeOf(request: FastifyRequest): RowRange | undefined {
  const header = request.headers.range;
  if (header === undefined) return undefined;
  const match = /^\s*(?:items=)?(\d{1,15})-(\d{1,15})?\s*$/.exec(header);
  if (!match) return undefined;
  const from = Number(match[1]);
  const to = match[2] === undefined ? undefined : Number(match[2]);
  if (to !== undefined && to < from) {
    throw wireError(416, 'PGRST103', `The range "${header}" ends before it starts.`);
  }
  return { from, to };
}

/** `Content-Range` of an answer: the rows it holds from `offset`, and the total when counted. */
export const contentRange = (offset: number, rows: number, total: number | undefined) =>
  `${rows > 0 ? `${offset}-${offset + rows - 1}` : '*'}/${total ?? '*'}`;

/**
 * A database refusal in PostgREST's shape (http/errors.ts maps it); a fault of the server itself
 * is passed on to the error handler, which logs it.
 */
export function fromDatabase(error: unknown, signedIn: boolean): unknown {
  if (error instanceof DatabaseBusyError || !isDatabaseError(error)) return error;
  return fromDatabaseError(error, { postgrest: true, signedIn }) ?? error;
}
