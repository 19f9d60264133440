import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requestTokenHash } from '../security/sessionTokens.js';
import type { ServerContext } from '../context.js';
import { type Caller, type CallerStatement, withRights } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { HttpError } from '../http/errors.js';
import { type StatementAnswer, route } from '../http/route.js';
import { allocationTurn } from '../whatsapp/allocation.js';
import {
  type QueryString,
  type ReadStatement,
  insertStatement,
  returnedColumns,
  selectStatement,
  updateStatement,
} from './query.js';
import {
  OBJECT_MEDIA_TYPE,
  type Preferences,
  appliedPreferences,
  contentRange,
  exactlyOne,
  fromDatabase,
  preferencesOf,
  rangeOf,
  wantsObject,
} from './wire.js';

const tableParams = z.object({ table: z.string() });

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = `${OBJECT_MEDIA_TYPE}; charset=utf-8`;

// The query string is read by the table grammar (query.ts) as the statement is built.
const queryOf = (request: FastifyRequest) => request.query as QueryString;

/** What a command hands its presenter: the status, the headers and the JSON text (none for no body). */
interface TableAnswer {
  status: number;
  headers: Record<string, string>;
  type?: string;
  body?: string;
}

/** The update matched rows the caller may read, and the access rules let it change none of them. */
const refusedUpdate = (table: string) =>
  new HttpError(403, `You may not change this row of ${table}.`, {}, { code: '42501' });

/** The one row of a write's answer, as an object. */
const onlyRow = (body: string | null) => JSON.stringify((JSON.parse(body ?? '[]') as unknown[])[0]);

function writeHeaders(preferences: Preferences, range: string): Record<string, string> {
  const applied = appliedPreferences(preferences, true);
  return { 'content-range': range, ...(applied ? { 'preference-applied': applied } : {}) };
}

function present(answer: TableAnswer, reply: FastifyReply) {
  reply.status(answer.status).headers(answer.headers);
  if (answer.body === undefined) return reply.send();
  return reply.type(answer.type ?? JSON_TYPE).send(answer.body);
}

// A read's statement depends on its address and three headers only; the inbox asks the same
// addresses again and again. Bounded, the oldest forgotten first.
const RECENT_READS = 1000;
const recentReads = new Map<string, ReadStatement>();

function readStatementOf(request: FastifyRequest, table: string, singleRow: boolean, exactCount: boolean) {
  const key = `${singleRow ? 1 : 0}${exactCount ? 1 : 0}${request.headers.range ?? ''} ${request.url}`;
  let statement = recentReads.get(key);
  if (!statement) {
    statement = selectStatement(table, queryOf(request), singleRow, { range: rangeOf(request), exactCount });
    if (recentReads.size >= RECENT_READS) recentReads.delete(recentReads.keys().next().value!);
    recentReads.set(key, statement);
  }
  return statement;
}

type RowOf = Record<string, unknown>;

const isRow = (value: unknown): value is RowOf =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The lead rows with an agent filled in for each that names none (no `assigned_agent_id` key):
 * with the tenant's automatic allocation on, the sales agent holding the fewest of its leads,
 * else nobody ("UNASSIGNED"). Only the caller's own tenant is allocated in, so no request learns
 * another tenant's agents. New leads of a tenant take turns (the lock the WhatsApp intake takes),
 * so each allocation counts the one before, from either road.
 */
async function allocated(tx: Queryable, caller: Caller, body: unknown): Promise<unknown> {
  const rows = Array.isArray(body) ? body : [body];
  const open = rows.filter(
    (row): row is RowOf =>
      isRow(row) &&
      !('assigned_agent_id' in row) &&
      row.company_id === caller.companyId &&
      !!caller.companyId,
  );
  if (open.length === 0) return body;
  const companyId = caller.companyId!;
  // The counts cover leads a sales agent may not read; only the chosen agents leave the turn.
  const turn = await withRights(tx, 'operator', (platform) => allocationTurn(platform, companyId));
  const filled = rows.map((row) => {
    if (!open.includes(row as RowOf)) return row;
    const agent = turn.pick();
    return {
      ...(row as RowOf),
      assigned_agent_id: agent?.id ?? null,
      agent_name: agent?.name ?? 'UNASSIGNED',
    };
  });
  return Array.isArray(body) ? filled : filled[0];
}

export function registerTableRoutes(app: FastifyInstance, context: ServerContext): void {
  /** Database refusals in PostgREST's shape; 42501 is a 401 for a request without a session. */
  async function refusingLikePostgrest<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw fromDatabase(error, requestTokenHash(request, context.cookie) !== null);
    }
  }

  /**
   * A write that asked for one object runs in a transaction of its own, so that a wrong number of
   * rows leaves nothing written. Its statement always answers the written rows.
   */
  const one =
    (table: string) =>
    (answer: StatementAnswer): void => {
      if (answer.body === null) throw refusedUpdate(table);
      exactlyOne(answer.count);
    };

  route(app, context, {
    method: 'GET',
    url: '/rest/v1/:table',
    access: 'caller',
    transaction: 'statement',
    signedOut: 'refused',
    params: tableParams,
    command: async ({ request, params, run }): Promise<TableAnswer> => {
      const singleRow = wantsObject(request);
      const { exactCount } = preferencesOf(request);
      const statement = readStatementOf(request, params.table, singleRow, exactCount);
      const answer = await refusingLikePostgrest(request, () => run(statement));
      const total = statement.countsAll ? answer.count : undefined;
      // With a count the statement answers the total; the rows answered follow from the window.
      const rows =
        total === undefined
          ? answer.count
          : Math.min(Math.max(total - statement.offset, 0), statement.limit ?? Infinity);
      const headers: Record<string, string> = {
        'content-range': contentRange(statement.offset, rows, total),
        ...(exactCount ? { 'preference-applied': 'count=exact' } : {}),
      };
      if (total !== undefined && statement.offset > 0 && statement.offset >= total) {
        throw new HttpError(
          416,
          `The answer was asked to start at row ${statement.offset}, but only ${total} rows match.`,
          { ...headers, 'content-range': `*/${total}` },
          { code: 'PGRST103' },
        );
      }
      if (singleRow) {
        exactlyOne(rows);
        return { status: 200, headers, type: OBJECT_TYPE, body: answer.body ?? 'null' };
      }
      const partial = total !== undefined && rows < total;
      return { status: partial ? 206 : 200, headers, body: answer.body ?? '[]' };
    },
    present,
  });

  /** An insert in PostgREST's wire format; `run` and `runChecked` run its statement. */
  async function insertAnswer(
    request: FastifyRequest,
    table: string,
    body: unknown,
    run: (statement: CallerStatement) => Promise<StatementAnswer>,
    runChecked: (
      statement: CallerStatement,
      check: (answer: StatementAnswer) => void,
    ) => Promise<StatementAnswer>,
  ): Promise<TableAnswer> {
    const singleRow = wantsObject(request);
    const preferences = preferencesOf(request);
    const query = queryOf(request);
    const returning = preferences.representation || singleRow ? returnedColumns(table, query) : undefined;
    const statement: CallerStatement = insertStatement(table, query, body, {
      returning,
      resolution: preferences.resolution,
    });
    const answer = await refusingLikePostgrest(request, () =>
      singleRow ? runChecked(statement, one(table)) : run(statement),
    );
    const headers = writeHeaders(preferences, `*/${preferences.exactCount ? answer.count : '*'}`);
    if (!preferences.representation) return { status: 201, headers };
    return singleRow
      ? { status: 201, headers, type: OBJECT_TYPE, body: onlyRow(answer.body) }
      : { status: 201, headers, body: answer.body ?? '[]' };
  }

  route(app, context, {
    method: 'POST',
    url: '/rest/v1/:table',
    access: 'caller',
    transaction: 'statement',
    params: tableParams,
    command: ({ request, params, run, runChecked }) =>
      insertAnswer(request, params.table, request.body, run, runChecked),
    present,
  });

  // Leads take their own road: one without an agent is allocated in the insert's transaction,
  // counted over every lead of the tenant, as the WhatsApp intake allocates (docs/api.md).
  route(app, context, {
    method: 'POST',
    url: '/rest/v1/leads',
    access: 'caller',
    // As on every table, the access rules refuse a signed-out write, in PostgREST's words.
    signedOut: 'allowed',
    command: async ({ request, tx, caller }) => {
      const body = await allocated(tx, caller, request.body);
      // Run in this transaction: a refused row leaves nothing written, the allocation included.
      const runHere = async (statement: CallerStatement) => {
        // A statement that answers no rows is counted by what its insert returns.
        const sql = statement.returnsRows ? statement.sql : `${statement.sql} returning 1`;
        const rows = await tx.query<Record<string, unknown>>(sql, statement.params);
        if (!statement.returnsRows) return { body: null, count: rows.length };
        const [row] = rows as unknown as StatementAnswer[];
        return row ? { body: row.body, count: Number(row.count) } : { body: null, count: 0 };
      };
      return insertAnswer(request, 'leads', body, runHere, async (statement, check) => {
        const answer = await runHere(statement);
        check(answer);
        return answer;
      });
    },
    present,
  });

  route(app, context, {
    method: 'PATCH',
    url: '/rest/v1/:table',
    access: 'caller',
    transaction: 'statement',
    params: tableParams,
    command: async ({ request, params, run, runChecked }): Promise<TableAnswer> => {
      const singleRow = wantsObject(request);
      const preferences = preferencesOf(request);
      const query = queryOf(request);
      const returning = preferences.representation ? returnedColumns(params.table, query) : undefined;
      const statement = updateStatement(params.table, query, request.body, { returning });
      const answer = await refusingLikePostgrest(request, () =>
        singleRow ? runChecked(statement, one(params.table)) : run(statement),
      );
      // Rows the caller may not read are indistinguishable from rows that do not exist: neither
      // is an error, as in PostgREST. A row it reads but may not change is refused.
      if (answer.body === null) throw refusedUpdate(params.table);
      const total = preferences.exactCount ? answer.count : undefined;
      const headers = writeHeaders(preferences, contentRange(0, answer.count, total));
      if (!preferences.representation) return { status: 204, headers };
      return singleRow
        ? { status: 200, headers, type: OBJECT_TYPE, body: onlyRow(answer.body) }
        : { status: 200, headers, body: answer.body };
    },
    present,
  });

  // Rows are never deleted over the wire, and PUT (PostgREST's single-row upsert) is not offered.
  route(app, context, {
    method: ['DELETE', 'PUT'],
    url: '/rest/v1/:table',
    access: 'caller',
    transaction: 'statement',
    params: tableParams,
    command: async ({ request }) => {
      throw new HttpError(
        405,
        `Tables do not take ${request.method} requests.`,
        { allow: 'GET, HEAD, POST, PATCH' },
        { code: 'PGRST117' },
      );
    },
  });
}
