import { HttpError } from '../http/errors.js';
import { type ColumnType, type TableSchema, tableSchemas } from './schema.js';
import { checkBodyValue, checkFilterValue } from './values.js';
import { type RowRange, badBody, badQuery, undefinedColumn, wireError } from './wire.js';

/** A read, update or insert turned into SQL whose only inputs are parameters. */
export interface Statement {
  sql: string;
  /** All texts: the SQL casts each to its column's type. */
  params: string[];
  /** Whether the statement answers a row of `body` and `count`. */
  returnsRows: boolean;
}

/** A read, and where its answer sits among all matching rows. */
export interface ReadStatement extends Statement {
  offset: number;
  limit: number | undefined;
  /** `count` is the number of all matching rows, not of the rows answered. */
  countsAll: boolean;
}

export type QueryString = Record<string, string | string[] | undefined>;

const quote = (identifier: string) => `"${identifier}"`;

const sqlTypes: Record<ColumnType, string> = {
  uuid: 'uuid',
  text: 'text',
  number: 'float8',
  integer: 'int8',
  boolean: 'boolean',
  timestamp: 'timestamptz',
};

export function tableNamed(name: string): TableSchema {
  const schema = Object.hasOwn(tableSchemas, name) ? tableSchemas[name] : undefined;
  if (!schema) throw wireError(404, 'PGRST205', `Unknown table "${name}".`);
  return schema;
}

function columnOf(table: string, schema: TableSchema, column: string): string {
  if (!Object.hasOwn(schema.columns, column))
    throw undefinedColumn(`Unknown column "${column}" of table "${table}".`);
  return column;
}

/** A column a filter or an order may name: a secret one would let a caller test its value. */
function comparableColumnOf(table: string, schema: TableSchema, column: string): string {
  columnOf(table, schema, column);
  if (schema.secret?.includes(column))
    throw badQuery(`The column ${table}.${column} cannot be used in a filter or an order.`);
  return column;
}

/** One answered row as JSON, without the columns the caller may not receive. */
function rowJson(table: string, schema: TableSchema, alias: string): string {
  return schema.secret ? `to_jsonb(${alias}) - velquora.hidden_columns('${table}')` : alias;
}

/** A column of a body or of `columns`, which PostgREST reports under its own code. */
function bodyColumnOf(table: string, schema: TableSchema, column: string): string {
  if (!Object.hasOwn(schema.columns, column))
    throw wireError(400, 'PGRST204', `Unknown column "${column}" of table "${table}".`);
  return column;
}

const notWritable = (table: string, column: string, verb: 'insert' | 'update') =>
  new HttpError(
    403,
    `The column ${table}.${column} cannot be ${verb === 'insert' ? 'set' : 'changed'}.`,
    {},
    { code: '42501' },
  );

function single(query: QueryString, key: string): string | undefined {
  const value = query[key];
  if (Array.isArray(value)) throw badQuery(`"${key}" may be given only once.`);
  return value;
}

/** A comma-separated list of column names; PostgREST's clients may quote each name. */
const namesIn = (list: string) => list.split(',').map((name) => name.trim().replace(/^"(.*)"$/, '$1'));

function selectedColumns(table: string, schema: TableSchema, select: string | undefined): string[] {
  if (select === undefined || select === '*') return Object.keys(schema.columns);
  return namesIn(select).map((column) => columnOf(table, schema, column));
}

const comparisons = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;
type Operator = keyof typeof comparisons;

interface Filters {
  where: string;
  params: string[];
  count: number;
}

function filtersOf(
  table: string,
  schema: TableSchema,
  query: QueryString,
  params: string[],
  reserved: ReadonlySet<string>,
): Filters {
  const conditions: string[] = [];
  for (const [key, raw] of Object.entries(query)) {
    if (reserved.has(key) || raw === undefined) continue;
    const column = comparableColumnOf(table, schema, key);
    for (const condition of Array.isArray(raw) ? raw : [raw]) {
      const match = /^(eq|neq|lt|lte|gt|gte)\.(.*)$/s.exec(condition);
      if (!match) {
        throw badQuery(
          `The filter "${key}=${condition}" must start with "eq.", "neq.", "lt.", "lte.", "gt." or "gte.".`,
        );
      }
      const [, operator, value = ''] = match;
      const type = schema.columns[column]!;
      if (operator !== 'eq' && operator !== 'neq' && type === 'boolean')
        throw badQuery(
          `The filter "${key}=${condition}" compares true or false, which only "eq." or "neq." may.`,
        );
      params.push(checkFilterValue(table, column, type, value));
      conditions.push(
        `${quote(column)} ${comparisons[operator as Operator]} $${params.length}::${sqlTypes[type]}`,
      );
    }
  }
  return {
    where: conditions.length ? ` where ${conditions.join(' and ')}` : '',
    params,
    count: conditions.length,
  };
}

/** `order=<column>[.asc|.desc][.nullsfirst|.nullslast]`, several separated by commas. */
function orderOf(table: string, schema: TableSchema, order: string | undefined): string {
  if (order === undefined) return '';
  const terms = order.split(',').map((term) => {
    const match = /^([a-z_]+)(?:\.(asc|desc))?(?:\.(nullsfirst|nullslast))?$/.exec(term.trim());
    if (!match) {
      throw badQuery(
        `The order "${order}" must be columns, each followed by ".asc" or ".desc" and ".nullsfirst" or ".nullslast" if need be.`,
      );
    }
    const column = comparableColumnOf(table, schema, match[1]!);
    const nulls = match[3] ? ` nulls ${match[3] === 'nullsfirst' ? 'first' : 'last'}` : '';
    return `${quote(column)} ${match[2] === 'desc' ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function countOf(key: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d{1,9}$/.test(value)) throw badQuery(`"${key}" must be a whole number, not "${value}".`);
  return Number(value);
}

/** The rows both the `Range` header and `limit`/`offset` allow. */
function window(range: RowRange | undefined, limit: number | undefined, offset: number | undefined) {
  if (!range) return { limit, offset };
  const from = Math.max(range.from, offset ?? 0);
  const ends = [range.to, limit === undefined ? undefined : (offset ?? 0) + limit - 1];
  const to = Math.min(...ends.map((end) => end ?? Infinity));
  return { limit: to === Infinity ? undefined : Math.max(to - from + 1, 0), offset: from || undefined };
}

const readReserved = new Set(['select', 'order', 'limit', 'offset']);

export interface ReadOptions {
  range?: RowRange;
  /** Count every matching row (`Prefer: count=exact`) in place of the rows answered. */
  exactCount?: boolean;
}

/**
 * A select answering one JSON text built by the database (column `body`) and the number of rows
 * (`count`). With `singleRow`, `body` is the first row alone.
 */
export function selectStatement(
  table: string,
  query: QueryString,
  singleRow: boolean,
  options: ReadOptions = {},
): ReadStatement {
  const schema = tableNamed(table);
  const columns = selectedColumns(table, schema, single(query, 'select'));
  const filters = filtersOf(table, schema, query, [], readReserved);
  const order = orderOf(table, schema, single(query, 'order'));
  const rows = window(
    options.range,
    countOf('limit', single(query, 'limit')),
    countOf('offset', single(query, 'offset')),
  );
  const { offset } = rows;
  // Two rows are enough to tell "exactly one" from "more than one".
  const limit = singleRow ? Math.min(rows.limit ?? 2, 2) : rows.limit;
  const inner =
    `select ${columns.map(quote).join(', ')} from ${quote(table)}${filters.where}${order}` +
    (limit !== undefined ? ` limit ${limit}` : '') +
    (offset !== undefined ? ` offset ${offset}` : '');
  const row = rowJson(table, schema, 't');
  const body = singleRow ? `(json_agg(${row}) -> 0)::text` : `coalesce(json_agg(${row}), '[]')::text`;
  const sql = options.exactCount
    ? `select (select ${body} from (${inner}) t) as body,` +
      ` (select count(*) from ${quote(table)}${filters.where})::int as count`
    : `select ${body} as body, count(*)::int as count from (${inner}) t`;
  return {
    sql,
    params: filters.params,
    returnsRows: true,
    offset: offset ?? 0,
    limit,
    countsAll: options.exactCount ?? false,
  };
}

function checkRow(
  table: string,
  schema: TableSchema,
  allowed: readonly string[],
  row: unknown,
  verb: 'insert' | 'update',
  only?: readonly string[],
) {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw badBody(`Each row to ${verb} must be a JSON object.`);
  }
  for (const [column, value] of Object.entries(row)) {
    if (only && !only.includes(column)) continue;
    bodyColumnOf(table, schema, column);
    if (!allowed.includes(column)) throw notWritable(table, column, verb);
    checkBodyValue(table, column, schema.columns[column]!, value);
  }
  return row as Record<string, unknown>;
}

function unexpectedParameters(query: QueryString, allowed: readonly string[], verb: string) {
  for (const key of Object.keys(query)) {
    if (query[key] !== undefined && !allowed.includes(key))
      throw badQuery(`"${key}" is not allowed on ${verb}.`);
  }
}

export interface WriteOptions {
  /** The columns of the written rows to answer; none answers only how many there were. */
  returning?: readonly string[];
}

export interface InsertOptions extends WriteOptions {
  resolution?: 'merge-duplicates' | 'ignore-duplicates' | null;
}

/** The columns an answer of written rows holds: `select`, or all. */
export function returnedColumns(table: string, query: QueryString): string[] {
  return selectedColumns(table, tableNamed(table), single(query, 'select'));
}

function conflictTarget(table: string, schema: TableSchema, onConflict: string | undefined): string[] {
  if (onConflict === undefined) return [...schema.key];
  return namesIn(onConflict).map((column) => columnOf(table, schema, column));
}

/**
 * An insert of one or more rows; with `resolution`, an upsert on `on_conflict` (the primary key
 * when absent). `columns` limits the keys read from the rows; other keys are ignored.
 */
export function insertStatement(
  table: string,
  query: QueryString,
  body: unknown,
  options: InsertOptions = {},
): Statement {
  const schema = tableNamed(table);
  unexpectedParameters(query, ['select', 'columns', 'on_conflict'], 'an insert');
  const listed = single(query, 'columns');
  const only = listed === undefined ? undefined : namesIn(listed).map((c) => bodyColumnOf(table, schema, c));
  for (const column of only ?? [])
    if (!schema.insertable.includes(column)) throw notWritable(table, column, 'insert');
  const rows = (Array.isArray(body) ? body : [body]).map((row) =>
    checkRow(table, schema, schema.insertable, row, 'insert', only),
  );
  if (rows.length === 0) throw badBody('There are no rows to insert.');
  const columns = only ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  if (columns.length === 0) throw badBody('The rows to insert have no columns.');
  const target = conflictTarget(table, schema, single(query, 'on_conflict'));
  const list = columns.map(quote).join(', ');
  let conflict = '';
  if (options.resolution) {
    const merged = columns.filter((column) => !target.includes(column));
    if (options.resolution === 'merge-duplicates') {
      for (const column of merged)
        if (!schema.updatable.includes(column)) throw notWritable(table, column, 'update');
      // A row without one of the keys would set that column of its duplicate to null.
      if (!only && rows.some((row) => Object.keys(row).length !== columns.length)) {
        throw badBody('Every row of an upsert must have the same keys, or name them with "columns".');
      }
    }
    conflict =
      ` on conflict (${target.map(quote).join(', ')}) do ` +
      (options.resolution === 'merge-duplicates' && merged.length > 0
        ? `update set ${merged.map((column) => `${quote(column)} = excluded.${quote(column)}`).join(', ')}`
        : 'nothing');
  }
  // A message repeated with its idempotency key is left out, and answered as the stored one.
  const key = options.resolution ? undefined : schema.idempotencyKey?.map(quote);
  if (key) conflict = ` on conflict (${key.join(', ')}) do nothing`;
  const rowsOf = `json_populate_recordset(null::${quote(table)}, $1::json)`;
  const returned = options.returning?.map((column) => `t.${quote(column)}`).join(', ');
  const insert =
    `insert into ${quote(table)} as t (${list}) select ${list} from ${key ? 'input' : rowsOf}` +
    conflict +
    (returned ? ` returning ${returned}` : '');
  const ctes = [...(key ? [`input as (select * from ${rowsOf})`] : []), `inserted as (${insert})`];
  // The stored rows of repeated keys: the statement sees the table as it was before the insert.
  if (key && returned) {
    const matches = key.map((column) => `t.${column} = input.${column}`).join(' and ');
    ctes.push(
      `answered as (select * from inserted union all select ${returned} from ${quote(table)} t join input on ${matches})`,
    );
  }
  const answered = key && returned ? 'answered' : 'inserted';
  const sql = returned
    ? `with ${ctes.join(', ')} select coalesce(json_agg(${rowJson(table, schema, answered)}), '[]')::text as body, count(*)::int as count from ${answered}`
    : key
      ? `with ${ctes[0]} ${insert}`
      : insert;
  return { sql, params: [JSON.stringify(rows)], returnsRows: options.returning !== undefined };
}

/**
 * An update of the columns in `body` on the rows matching exactly one equality filter. `body` is
 * null when rows match that the caller may read but none that it may change.
 */
export function updateStatement(
  table: string,
  query: QueryString,
  body: unknown,
  options: WriteOptions = {},
): Statement {
  const schema = tableNamed(table);
  if (schema.updatable.length === 0)
    throw new HttpError(403, `Rows of "${table}" cannot be changed.`, {}, { code: '42501' });
  const changes = checkRow(table, schema, schema.updatable, body, 'update');
  const columns = Object.keys(changes);
  if (columns.length === 0) throw badBody('The update names no columns.');
  for (const key of ['order', 'limit', 'offset']) {
    if (query[key] !== undefined) throw badQuery(`"${key}" is not allowed on an update.`);
  }
  const filters = filtersOf(table, schema, query, [JSON.stringify(changes)], readReserved);
  if (filters.count !== 1 || !/^ where "[a-z_]+" = \$2::[a-z0-9]+$/.test(filters.where)) {
    throw badQuery('An update needs exactly one filter of the form <column>=eq.<value>.');
  }
  const assignments = columns.map((column) => `${quote(column)} = changes.${quote(column)}`).join(', ');
  const returned = (options.returning ?? schema.key).map((column) => `t.${quote(column)}`).join(', ');
  const rows = options.returning
    ? `coalesce(json_agg(${rowJson(table, schema, 'updated')}), '[]')::text`
    : `'[]'`;
  // The statement sees the rows as they were before it: a match that stayed unchanged is one
  // the access rules let the caller read but not change.
  const sql =
    `with updated as (update ${quote(table)} as t set ${assignments}` +
    ` from json_populate_record(null::${quote(table)}, $1::json) as changes` +
    `${filters.where.replace(' where "', ' where t."')} returning ${returned})` +
    ` select case when count(*) = 0 and exists (select from ${quote(table)}${filters.where}) then null` +
    ` else ${rows} end as body, count(*)::int as count from updated`;
  return { sql, params: filters.params, returnsRows: true };
}
