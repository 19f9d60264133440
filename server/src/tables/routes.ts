import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestTokenHash } from '../auth/sessions.js';
import type { ServerContext } from '../context.js';
import { runAsCaller } from '../db/caller.js';
import { HttpError } from '../http/errors.js';
import {
  type QueryString,
  type Statement,
  insertStatement,
  selectStatement,
  updateStatement,
} from './query.js';

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

interface TableRoute {
  Params: { table: string };
  Querystring: QueryString;
}

const wantsRows = (request: FastifyRequest) =>
  /\breturn=representation\b/.test(String(request.headers.prefer ?? ''));

export function registerTableRoutes(app: FastifyInstance, context: ServerContext): void {
  const run = (request: FastifyRequest, statement: Statement) =>
    runAsCaller(context.db, requestTokenHash(request, context.cookie), context.config.session, statement);

  const sendJson = (reply: FastifyReply, status: number, body: string) =>
    reply.status(status).type('application/json; charset=utf-8').send(body);

  app.get<TableRoute>('/rest/v1/:table', async (request, reply) => {
    const singleRow = (request.headers.accept ?? '').includes(OBJECT_MEDIA_TYPE);
    const answer = await run(request, selectStatement(request.params.table, request.query, singleRow));
    if (singleRow && answer.count !== 1) {
      throw new HttpError(406, 'JSON object requested, multiple (or no) rows returned');
    }
    return sendJson(reply, 200, answer.body ?? '[]');
  });

  app.post<TableRoute>('/rest/v1/:table', async (request, reply) => {
    const returning = wantsRows(request);
    const answer = await run(request, insertStatement(request.params.table, request.body, returning));
    return returning ? sendJson(reply, 201, answer.body ?? '[]') : reply.status(201).send();
  });

  app.patch<TableRoute>('/rest/v1/:table', async (request, reply) => {
    const answer = await run(request, updateStatement(request.params.table, request.query, request.body));
    // Rows the caller may not see are indistinguishable from rows that do not exist.
    if (answer.count === 0) {
      throw new HttpError(
        404,
        `No row of ${request.params.table} matches the filter, or you may not change it.`,
      );
    }
    return wantsRows(request) ? sendJson(reply, 200, answer.body ?? '[]') : reply.status(204).send();
  });
}
