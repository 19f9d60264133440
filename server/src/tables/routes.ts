import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { route } from '../http/route.js';
import { type QueryString, insertStatement, selectStatement, updateStatement } from './query.js';

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

const tableParams = z.object({ table: z.string() });

const wantsRows = (request: FastifyRequest) =>
  /\breturn=representation\b/.test(String(request.headers.prefer ?? ''));

const sendJson = (reply: FastifyReply, status: number, body: string) =>
  reply.status(status).type('application/json; charset=utf-8').send(body);

// The query string is read by the table grammar (query.ts) as the statement is built.
const queryOf = (request: FastifyRequest) => request.query as QueryString;

export function registerTableRoutes(app: FastifyInstance, context: ServerContext): void {
  route(app, context, {
    method: 'GET',
    url: '/rest/v1/:table',
    access: 'caller',
    transaction: 'statement',
    params: tableParams,
    command: async ({ request, params, run }) => {
      const singleRow = (request.headers.accept ?? '').includes(OBJECT_MEDIA_TYPE);
      const answer = await run(selectStatement(params.table, queryOf(request), singleRow));
      if (singleRow && answer.count !== 1) {
        throw new HttpError(406, 'JSON object requested, multiple (or no) rows returned');
      }
      return answer.body ?? '[]';
    },
    present: (body, reply) => sendJson(reply, 200, body),
  });

  route(app, context, {
    method: 'POST',
    url: '/rest/v1/:table',
    access: 'caller',
    transaction: 'statement',
    params: tableParams,
    command: async ({ request, params, run }) => {
      const returning = wantsRows(request);
      const answer = await run(insertStatement(params.table, request.body, returning));
      return returning ? (answer.body ?? '[]') : null;
    },
    present: (body, reply) => (body === null ? reply.status(201).send() : sendJson(reply, 201, body)),
  });

  route(app, context, {
    method: 'PATCH',
    url: '/rest/v1/:table',
    access: 'caller',
    transaction: 'statement',
    params: tableParams,
    command: async ({ request, params, run }) => {
      const answer = await run(updateStatement(params.table, queryOf(request), request.body));
      // Rows the caller may not see are indistinguishable from rows that do not exist.
      if (answer.count === 0) {
        throw new HttpError(404, `No row of ${params.table} matches the filter, or you may not change it.`);
      }
      return wantsRows(request) ? (answer.body ?? '[]') : null;
    },
    present: (body, reply) => (body === null ? reply.status(204).send() : sendJson(reply, 200, body)),
  });
}
