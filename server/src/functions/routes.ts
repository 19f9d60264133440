import type { FastifyInstance } from 'fastify';
import { type ServerContext, asRequestCaller } from '../context.js';
import { HttpError } from '../http/errors.js';
import { parseBody } from '../http/validate.js';

export function registerFunctionRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post<{ Params: { name: string } }>('/functions/v1/:name', async (request, reply) => {
    const { name } = request.params;
    const definition = context.functions.get(name);
    if (!definition) throw new HttpError(404, `No server function named "${name}".`);
    const result = await asRequestCaller(context, request, async (tx, caller) => {
      if (!caller.accountId) throw new HttpError(401, 'Sign in to call server functions.');
      const body = parseBody(definition.body, request.body);
      return definition.run({ body, caller, tx, db: context.db, log: request.log });
    });
    return reply.status(result.status ?? 200).send(result.body);
  });
}
