import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { registerGoogleRoutes } from './auth/google.js';
import { createMailer } from './auth/mail.js';
import { registerRecoveryRoutes } from './auth/recover.js';
import { registerAuthRoutes } from './auth/routes.js';
import { cookieSettings } from './auth/sessions.js';
import type { Config } from './config.js';
import type { ServerContext } from './context.js';
import type { Db } from './db/db.js';
import type { ServerFunction } from './functions/registry.js';
import { registerFunctionRoutes } from './functions/routes.js';
import { errorHandler, notFoundHandler } from './http/errors.js';
import { originGuard } from './http/origin.js';
import { registerStorageRoutes } from './storage/routes.js';
import { diskObjectStore, type ObjectStore } from './storage/store.js';
import { registerTableRoutes } from './tables/routes.js';

export interface ServerOptions {
  config: Config;
  db: Db;
  functions?: ReadonlyMap<string, ServerFunction>;
  objects?: ObjectStore;
  /** Log output; defaults to standard output at the configured level. */
  logger?: boolean | { level: string; stream?: NodeJS.WritableStream };
}

// Never written to the log: they are, or lead to, someone's credentials.
const redactedPaths = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'req.body.password',
];

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: redactedPaths,
            ...(typeof options.logger === 'object' ? options.logger : {}),
          },
    bodyLimit: 1_048_576,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
  });
  const context: ServerContext = {
    config,
    db,
    cookie: cookieSettings(config.publicUrl, config.session.lifetimeSeconds),
    objects: options.objects ?? diskObjectStore(path.join(config.dataDir, 'storage')),
    mailer: createMailer({
      smtpUrl: config.mail.smtpUrl,
      from: config.mail.from,
      outboxDir: path.join(config.dataDir, 'outbox'),
      log: app.log,
    }),
    functions: options.functions ?? new Map(),
  };

  app.setErrorHandler(errorHandler);
  await app.register(fastifyCookie);
  app.addHook('onRequest', originGuard(config.publicUrl));

  let ready = true;
  app.addHook('onClose', async () => {
    ready = false;
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const databaseAnswers =
      ready &&
      (await db.query('select 1').then(
        () => true,
        () => false,
      ));
    return reply
      .status(databaseAnswers ? 200 : 503)
      .send({ status: databaseAnswers ? 'ready' : 'unavailable' });
  });

  registerAuthRoutes(app, context);
  registerRecoveryRoutes(app, context);
  registerGoogleRoutes(app, context);
  registerTableRoutes(app, context);
  registerStorageRoutes(app, context);
  registerFunctionRoutes(app, context);
  await registerClient(app, config.clientDist);
  return app;
}

const apiPrefixes = ['/auth/', '/rest/', '/storage/', '/functions/'];

/** Serves the built client; any other page address gets the client's entry page. */
async function registerClient(app: FastifyInstance, clientDist: string): Promise<void> {
  const hasClient = existsSync(path.join(clientDist, 'index.html'));
  if (hasClient) await app.register(fastifyStatic, { root: clientDist, wildcard: false });
  app.setNotFoundHandler((request, reply) => {
    const isPage =
      hasClient && request.method === 'GET' && !apiPrefixes.some((prefix) => request.url.startsWith(prefix));
    return isPage ? reply.type('text/html').sendFile('index.html') : notFoundHandler(request, reply);
  });
}
