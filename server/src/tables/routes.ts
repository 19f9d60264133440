import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requestTokenHash } from '../auth/sessions.js';
import type { ServerContext } from '../context.js';
import type { CallerStatement } from '../db/caller.js';
import { HttpError } from '../http/errors.js';
import { type StatementAnswer, route } from '../http/route.js';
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

  route(app, context, {
    method: 'POST',
    url: '/rest/v1/:table',
    access: 'caller',
    transaction: 'statement',
    params: tableParams,
    command: async ({ request, params, run, runChecked }): Promise<TableAnswer> => {
      const singleRow = wantsObject(request);
      const preferences = preferencesOf(request);
      const query = queryOf(request);
      const returning =
        preferences.representation || singleRow ? returnedColumns(params.table, query) : undefined;
      const statement: CallerStatement = insertStatement(params.table, query, request.body, {
        returning,
        resolution: preferences.resolution,
      });
      const answer = await refusingLikePostgrest(request, () =>
        singleRow ? runChecked(statement, one(params.table)) : run(statement),
      );
      // An agent's file is queued by its insert, which has committed by now: it goes out at once.
      if (params.table === 'messages' && answer.count > 0) context.wakeDelivery();
      const headers = writeHeaders(preferences, `*/${preferences.exactCount ? answer.count : '*'}`);
      if (!preferences.representation) return { status: 201, headers };
      return singleRow
        ? { status: 201, headers, type: OBJECT_TYPE, body: onlyRow(answer.body) }
        : { status: 201, headers, body: answer.body ?? '[]' };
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
