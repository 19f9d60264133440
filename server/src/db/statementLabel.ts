// Kept with the database layer, which labels its own errors; the request log writes the label.
/**
 * A short fixed label of a statement: its leading words up to the first that is not a keyword or
 * a name (`insert into velquora_private.rate_limits`). Values are never among them: a placeholder,
 * a quoted literal or a number ends it.
 */
export function statementLabel(sql: string): string {
  const words: string[] = [];
  for (const word of sql.trim().split(/\s+/, 6)) {
    if (!/^[a-z_][\w.]*$/i.test(word)) break;
    words.push(word);
  }
  return words.join(' ');
}

/**
 * Names the statement a database error came from, for the log, unless it is named already; the
 * error is handed back for rethrowing.
 */
export function labelled(error: unknown, sql: string): unknown {
  if (typeof error === 'object' && error !== null && !('statement' in error) && 'code' in error)
    Object.defineProperty(error, 'statement', { value: statementLabel(sql), enumerable: false });
  return error;
}
