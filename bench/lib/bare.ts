import Fastify, { type FastifyInstance } from 'fastify';
import { type QueryString, type Statement, selectStatement } from '../../server/src/tables/query.js';

type Run = (sql: string, params: unknown[]) => Promise<Array<{ body: string | null }>>;

/**
 * The floor: the SQL our server builds for a table read, sent straight to the database as its
 * owner. No cookie, no session lookup, no transaction, no access rules, no logging.
 */
export async function startBareRoute(run: Run): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  // Building the SQL is ours, not the floor's: each distinct address is turned into SQL once.
  const statements = new Map<string, Statement>();
  app.get<{ Querystring: QueryString }>('/rest/v1/leads', async (request, reply) => {
    let statement = statements.get(request.url);
    if (!statement) {
      statement = selectStatement('leads', request.query, false);
      statements.set(request.url, statement);
    }
    const [row] = await run(statement.sql, statement.params);
    return reply.type('application/json; charset=utf-8').send(row?.body ?? '[]');
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}
