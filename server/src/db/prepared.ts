import type { PreparedStatement } from './db.js';

/**
 * Named statements, one per text: each connection parses a text once and keeps its plan, so a
 * request sends only the name and the values. The table grammar makes a bounded number of texts
 * in use (tables × columns × orders); past the cap a text runs unnamed, parsed on each run, so
 * that odd requests cannot grow every connection's memory without end.
 */
const MAX_NAMED = 500;
const named = new Map<string, PreparedStatement>();

export function preparedStatement(sql: string): PreparedStatement {
  let statement = named.get(sql);
  if (statement) return statement;
  statement = { name: named.size < MAX_NAMED ? `velquora_${named.size + 1}` : '', sql };
  if (statement.name) named.set(sql, statement);
  return statement;
}

/** How many rows a command tag (`SELECT 3`, `UPDATE 1`, `INSERT 0 5`) says were touched. */
export function rowCountOf(commandTag: string): number {
  const count = Number(commandTag.slice(commandTag.lastIndexOf(' ') + 1));
  return Number.isInteger(count) ? count : 0;
}
