/*
 * Holds a value against its column's declared type and throws a 400 on a mismatch; filter text is
 * parsed only to judge it and returned unchanged, while body values must already have the matching
 * JSON type.
 */
import type { ColumnType } from './schema.js';
import { badValue } from './wire.js';
import { isUuid } from '../db/uuid.js';

const expected: Record<ColumnType, string> = {
  uuid: 'a UUID',
  text: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  timestamp: 'an ISO 8601 date-time',
};

/** Checks a filter value from the address, which always arrives as text. */
export function checkFilterValue(table: string, column: string, type: ColumnType, value: string): string {
  // Number('') is 0, so blank text needs its own test to be refused as a number. Fifteen digits
  // stay below 2^53; '12.0' is no integer here.
  const fits =
    type === 'text' ||
    (type === 'uuid' && isUuid(value)) ||
    (type === 'number' && value.trim() !== '' && Number.isFinite(Number(value))) ||
    (type === 'integer' && /^-?\d{1,15}$/.test(value.trim())) ||
    (type === 'boolean' && (value === 'true' || value === 'false')) ||
    (type === 'timestamp' && !Number.isNaN(Date.parse(value)));
  if (!fits) throw badValue(`The filter on ${table}.${column} must be ${expected[type]}, not "${value}".`);
  return value;
}

/** Checks a value of a JSON body; null stands for "none" and is left to the column's rules. */
export function checkBodyValue(table: string, column: string, type: ColumnType, value: unknown): void {
  if (value === null) return;
  // Nothing is converted: "5" fails for a number column though a filter accepts it, and 1e999,
  // which JSON parses to Infinity, fails too.
  const fits =
    (type === 'text' && typeof value === 'string') ||
    (type === 'uuid' && typeof value === 'string' && isUuid(value)) ||
    (type === 'number' && typeof value === 'number' && Number.isFinite(value)) ||
    (type === 'integer' && Number.isSafeInteger(value)) ||
    (type === 'boolean' && typeof value === 'boolean') ||
    (type === 'timestamp' && typeof value === 'string' && !Number.isNaN(Date.parse(value)));
  if (!fits) throw badValue(`${table}.${column} must be ${expected[type]} or null.`);
}
