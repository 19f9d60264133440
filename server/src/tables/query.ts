import { badRequest } from '../http/errors.js';
import { type ColumnType, type TableSchema, tableSchemas } from './schema.js';
import { checkBodyValue, checkFilterValue } from './values.js';

/** A read, update or insert turned into SQL whose only inputs are parameters. */
export interface Statement {
  sql: string;
  /** All texts: the SQL casts each to its column's type. */
  params: string[];
  /** Whether the statement answers a row of `body` and `count`. */
  returnsRows: boolean;
}

export type QueryString = Record<string, string | string[] | undefined>;

const reserved = new Set(['select', 'order', 'limit', 'offset']);
const quote = (identifier: string) => `"${identifier}"`;

const sqlTypes: Record<ColumnType, string> = {
  uuid: 'uuid',
  text: 'text',
  number: 'float8',
  boolean: 'boolean',
  timestamp: 'timestamptz',
};

export function tableNamed(name: string): TableSchema {
  const schema = Object.hasOwn(tableSchemas, name) ? tableSchemas[name] : undefined;
  if (!schema) throw badRequest(`Unknown table "${name}".`);
  return schema;
}

function columnOf(table: string, schema: TableSchema, column: string): string {
  if (!Object.hasOwn(schema.columns, column))
    throw badRequest(`Unknown column "${column}" of table "${table}".`);
  return column;
}

function single(query: QueryString, key: string): string | undefined {
  const value = query[key];
  if (Array.isArray(value)) throw badRequest(`"${key}" may be given only once.`);
  return value;
}

function selectedColumns(table: string, schema: TableSchema, select: string | undefined): string[] {
  if (select === undefined || select === '*') return Object.keys(schema.columns);
  return select.split(',').map((column) => columnOf(table, schema, column.trim()));
}

interface Filters {
  where: string;
  params: string[];
  count: number;
}

function filtersOf(table: string, schema: TableSchema, query: QueryString, params: string[]): Filters {
  const conditions: string[] = [];
  for (const [key, raw] of Object.entries(query)) {
    if (reserved.has(key) || raw === undefined) continue;
    const column = columnOf(table, schema, key);
    for (const condition of Array.isArray(raw) ? raw : [raw]) {
      const match = /^(eq|neq)\.(.*)$/s.exec(condition);
      if (!match) throw badRequest(`The filter "${key}=${condition}" must start with "eq." or "neq.".`);
      const [, operator, value = ''] = match;
      const type = schema.columns[column]!;
      params.push(checkFilterValue(table, column, type, value));
      conditions.push(
        `${quote(column)} ${operator === 'eq' ? '=' : '<>'} $${params.length}::${sqlTypes[type]}`,
      );
    }
  }
  return {
    where: conditions.length ? ` where ${conditions.join(' and ')}` : '',
    params,
    count: conditions.length,
  };
}

function orderOf(table: string, schema: TableSchema, order: string | undefined): string {
  if (order === undefined) return '';
  const match = /^([a-z_]+)(?:\.(asc|desc))?$/.exec(order);
  if (!match) throw badRequest(`The order "${order}" must be "<column>", "<column>.asc" or "<column>.desc".`);
  const column = columnOf(table, schema, match[1]!);
  return ` order by ${quote(column)} ${match[2] === 'desc' ? 'desc' : 'asc'}`;
}

function countOf(key: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d{1,9}$/.test(value)) throw badRequest(`"${key}" must be a whole number, not "${value}".`);
  return Number(value);
}

/**
 * A select answering one JSON text built by the database (column `body`) and the number of rows
 * (`count`). With `singleRow`, `body` is the first row alone.
 */
export function selectStatement(table: string, query: QueryString, singleRow: boolean): Statement {
  const schema = tableNamed(table);
  const columns = selectedColumns(table, schema, single(query, 'select'));
  const filters = filtersOf(table, schema, query, []);
  const order = orderOf(table, schema, single(query, 'order'));
  let limit = countOf('limit', single(query, 'limit'));
  const offset = countOf('offset', single(query, 'offset'));
  // Two rows are enough to tell "exactly one" from "more than one".
  if (singleRow) limit = Math.min(limit ?? 2, 2);
  const inner =
    `select ${columns.map(quote).join(', ')} from ${quote(table)}${filters.where}${order}` +
    (limit !== undefined ? ` limit ${limit}` : '') +
    (offset !== undefined ? ` offset ${offset}` : '');
  const body = singleRow ? `(json_agg(t) -> 0)::text` : `coalesce(json_agg(t), '[]')::text`;
  return {
    sql: `select ${body} as body, count(*)::int as count from (${inner}) t`,
    params: filters.params,
    returnsRows: true,
  };
}

function checkRow(
  table: string,
  schema: TableSchema,
  allowed: readonly string[],
  row: unknown,
  verb: string,
) {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw badRequest(`Each row to ${verb} must be a JSON object.`);
  }
  for (const [column, value] of Object.entries(row)) {
    columnOf(table, schema, column);
    if (!allowed.includes(column))
      throw badRequest(`The column ${table}.${column} cannot be ${verb === 'insert' ? 'set' : 'changed'}.`);
    checkBodyValue(table, column, schema.columns[column]!, value);
  }
  return row as Record<string, unknown>;
}

/** An insert of one or more rows; `returning` adds the stored rows as `body`. */
export function insertStatement(table: string, body: unknown, returning: boolean): Statement {
  const schema = tableNamed(table);
  const rows = (Array.isArray(body) ? body : [body]).map((row) =>
    checkRow(table, schema, schema.insertable, row, 'insert'),
  );
  if (rows.length === 0) throw badRequest('There are no rows to insert.');
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  if (columns.length === 0) throw badRequest('The rows to insert have no columns.');
  const list = columns.map(quote).join(', ');
  const insert =
    `insert into ${quote(table)} (${list}) select ${list} from json_populate_recordset(null::${quote(table)}, $1::json)` +
    (returning ? ` returning ${Object.keys(schema.columns).map(quote).join(', ')}` : '');
  const sql = returning
    ? `with inserted as (${insert}) select coalesce(json_agg(inserted), '[]')::text as body, count(*)::int as count from inserted`
    : insert;
  return { sql, params: [JSON.stringify(rows)], returnsRows: returning };
}

/** An update of the columns in `body` on the rows matching exactly one equality filter. */
export function updateStatement(table: string, query: QueryString, body: unknown): Statement {
  const schema = tableNamed(table);
  if (schema.updatable.length === 0) throw badRequest(`Rows of "${table}" cannot be changed.`);
  const changes = checkRow(table, schema, schema.updatable, body, 'update');
  const columns = Object.keys(changes);
  if (columns.length === 0) throw badRequest('The update names no columns.');
  for (const key of ['select', 'order', 'limit', 'offset']) {
    if (query[key] !== undefined) throw badRequest(`"${key}" is not allowed on an update.`);
  }
  const filters = filtersOf(table, schema, query, [JSON.stringify(changes)]);
  if (filters.count !== 1 || !/^ where "[a-z_]+" = \$2::[a-z0-9]+$/.test(filters.where)) {
    throw badRequest('An update needs exactly one filter of the form <column>=eq.<value>.');
  }
  const assignments = columns.map((column) => `${quote(column)} = changes.${quote(column)}`).join(', ');
  const returned = Object.keys(schema.columns)
    .map((column) => `t.${quote(column)}`)
    .join(', ');
  const sql =
    `with updated as (update ${quote(table)} as t set ${assignments}` +
    ` from json_populate_record(null::${quote(table)}, $1::json) as changes` +
    `${filters.where.replace(' where "', ' where t."')} returning ${returned})` +
    ` select coalesce(json_agg(updated), '[]')::text as body, count(*)::int as count from updated`;
  return { sql, params: filters.params, returnsRows: true };
}
