import { createHmac, timingSafeEqual } from 'node:crypto';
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

/**
 * The webhook's floor: the raw body, the same HMAC-SHA256 check of its signature, and one insert
 * of it as the database's owner. No route chain, no logging, no queue, no worker.
 */
export async function startBareWebhook(
  appSecret: string,
  store: (body: string) => Promise<void>,
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 3 * 1024 * 1024 });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.post('/webhooks/whatsapp', async (request, reply) => {
    const body = request.body as Buffer;
    const given = /^sha256=([0-9a-f]{64})$/.exec(String(request.headers['x-hub-signature-256'] ?? ''))?.[1];
    const expected = createHmac('sha256', appSecret).update(body).digest();
    if (!given || !timingSafeEqual(expected, Buffer.from(given, 'hex'))) return reply.status(401).send();
    await store(body.toString('utf8'));
    return reply.type('text/plain').send('EVENT_RECEIVED');
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}
