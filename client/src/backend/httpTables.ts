/*
 * Turns table reads and writes into HTTP requests on the given transport, and the answers into
 * `data` and `error` pairs. A read goes from query to path, and its answer through the row decoder
 * before a caller sees it; insert and update send JSON and decode rows only when `returning` is
 * set. Refusals, lost connections and undecodable rows arrive as `error` values instead of
 * exceptions. No state is kept between calls, so their order is free.
 */
import type { BackendError, BackendService, OrderTerm, SelectQuery } from './BackendService';
import { type Answer, type HttpTransport, errorOf, json, networkError } from './httpTransport';
import { type ColumnOf, type TableName, type Tables, decodeRows } from './tables';

export type HttpTables = Pick<BackendService, 'select' | 'insert' | 'update' | 'upsert' | 'liveEventsUrl'>;

const unreadableRows: BackendError = { message: 'The server answered rows this client cannot read.' };

function selectPath<Table extends TableName>(query: SelectQuery<Table>): string {
  const parameters = new URLSearchParams({ select: query.columns?.join(',') ?? '*' });
  // `append` keeps two filters on one column side by side, where `set` would let the second
  // replace the first. Op `eq` with value `c1` on `company_id` gives `company_id=eq.c1`.
  for (const filter of query.filters ?? []) parameters.append(filter.column, `${filter.op}.${filter.value}`);
  if (query.order) {
    const terms: ReadonlyArray<OrderTerm<Table>> = Array.isArray(query.order) ? query.order : [query.order];
    // Only an explicit `false` sorts downwards, so terms `name` and `created_at` with `ascending:
    // false` give `name.asc,created_at.desc`. The first term sorts first.
    parameters.set(
      'order',
      terms.map((term) => `${term.column}.${term.ascending === false ? 'desc' : 'asc'}`).join(','),
    );
  }
  // Two rows tell "several" from "one"; none is a normal answer, not a refused request.
  if (query.single) parameters.set('limit', '2');
  else if (query.limit !== undefined) parameters.set('limit', String(query.limit));
  return `/rest/v1/${encodeURIComponent(query.table)}?${parameters.toString()}`;
}

/** An answer's rows as records: rows this client cannot read are an error, not a guess. */
function rowsOf<Table extends TableName>(
  table: Table,
  answer: Answer,
  columns?: ReadonlyArray<ColumnOf<Table>>,
): { data: Array<Tables[Table]> | null; error: BackendError | null } {
  // The decoder needs the same column list as the request: without it, a required column that was
  // not asked for reads as missing and refuses the whole answer.
  const rows = decodeRows(table, answer.body, columns);
  return rows ? { data: rows, error: null } : { data: null, error: unreadableRows };
}

/** The tables over `/rest/v1` (rows decoded into records), and the live stream of their changes. */
export function createHttpTables(transport: HttpTransport): HttpTables {
  const { base, request, errorOnly } = transport;

  async function select<Table extends TableName>(
    query: SelectQuery<Table>,
  ): Promise<{ data: Tables[Table] | Array<Tables[Table]> | null; error: BackendError | null }> {
    try {
      const answer = await request(selectPath(query));
      if (!answer.ok) return { data: null, error: errorOf(answer) };
      const { data: rows, error } = rowsOf(query.table, answer, query.columns);
      if (!rows || !query.single) return { data: rows, error };
      // With `limit=2`, a second row is enough to prove the match ambiguous; neither row is handed
      // out.
      if (rows.length > 1)
        return { data: null, error: { message: 'Several rows match where one was expected.' } };
      return { data: rows[0] ?? null, error: null };
    } catch (error) {
      return { data: null, error: networkError(error) };
    }
  }

  return {
    // A missing or empty id leaves the parameter out, so the stream is opened without a position
    // to resume from.
    liveEventsUrl: (lastEventId) =>
      `${base}/realtime/v1/events${lastEventId ? `?last_event_id=${encodeURIComponent(lastEventId)}` : ''}`,

    // One implementation serves both overloads (a list, or `single`'s one row or none).
    select: select as BackendService['select'],

    async insert(table, rows, insertOptions = {}) {
      try {
        const prefer = insertOptions.returning ? { prefer: 'return=representation' } : undefined;
        const answer = await request(`/rest/v1/${encodeURIComponent(table)}`, json('POST', rows, prefer));
        if (!answer.ok) return { data: null, error: errorOf(answer) };
        // Unless rows were asked for, the body is ignored and success is `data: null` with `error:
        // null`; callers must test `error`, not `data`.
        return insertOptions.returning ? rowsOf(table, answer) : { data: null, error: null };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },

    async update(table, changes, filter, updateOptions = {}) {
      try {
        const prefer = updateOptions.returning ? { prefer: 'return=representation' } : undefined;
        const answer = await request(
          `/rest/v1/${encodeURIComponent(table)}?${encodeURIComponent(filter.column)}=eq.${encodeURIComponent(filter.value)}`,
          json('PATCH', changes, prefer),
        );
        if (!answer.ok) return { data: null, error: errorOf(answer) };
        return updateOptions.returning ? rowsOf(table, answer) : { data: null, error: null };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },

    // Conflict columns `lead_id` and `company_id` are joined, then encoded, as
    // `on_conflict=lead_id%2Ccompany_id`. `errorOnly` catches a failed request itself, and no rows
    // come back.
    upsert: (table, rows, upsertOptions) =>
      errorOnly(
        `/rest/v1/${encodeURIComponent(table)}?on_conflict=${encodeURIComponent(
          typeof upsertOptions.onConflict === 'string'
            ? upsertOptions.onConflict
            : upsertOptions.onConflict.join(','),
        )}`,
        json('POST', rows, { prefer: 'resolution=merge-duplicates' }),
      ),
  };
}
