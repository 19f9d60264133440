import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { registerGoogleRoutes } from './auth/google.js';
import { createMailer } from './auth/mail.js';
import { registerRecoveryRoutes } from './auth/recover.js';
import { registerAuthRoutes } from './auth/routes.js';
import { registerDeviceRoutes } from './auth/devices.js';
import { registerWorkspaceRoutes } from './auth/workspaces.js';
import { registerTwoFactorRoutes } from './auth/twoFactorRoutes.js';
import { checkTotpKey } from './auth/twoFactor.js';
import { registerTenantRoutes } from './auth/tenant.js';
import { cookieSettings, unknownTokens } from './security/sessionTokens.js';
import { type Config, fastifyTrustProxy } from './config.js';
import type { ServerContext } from './context.js';
import type { Db } from './db/db.js';
import { type DeliveryWorker, createDeliveryWorker } from './delivery/worker.js';
import { AI_GENERATE, aiGenerate } from './functions/aiGenerate.js';
import { CREATE_TENANT, createTenant } from './functions/createTenant.js';
import { GEOCODE, geocode } from './functions/geocode.js';
import { META_WEBHOOK, metaWebhook } from './functions/metaWebhook.js';
import type { ServerFunction } from './functions/registry.js';
import { RESEND_INVITATION, resendInvitation } from './functions/resendInvitation.js';
import { RETRY_DELIVERY, retryDelivery } from './functions/retryDelivery.js';
import { REACT_TO_MESSAGE, reactToMessage } from './functions/reactToMessage.js';
import { MARK_LEAD_READ, markLeadRead } from './functions/markLeadRead.js';
import { CONVERSATION_WINDOW, conversationWindow } from './functions/window.js';
import { SEND_TEMPLATE, sendTemplate } from './functions/sendTemplate.js';
import { WHATSAPP_TEMPLATES, whatsappTemplates } from './functions/templates.js';
import { registerFunctionRoutes } from './functions/routes.js';
import { tokenBuckets } from './http/buckets.js';
import { registerCompression } from './http/compression.js';
import { cutOffStalledBody, limitConnections } from './http/connections.js';
import { addSecurityHeaders } from './http/securityHeaders.js';
import { registerClientSettingsRoute } from './http/clientSettings.js';
import { type DiskSpace, watchDiskSpace } from './http/diskSpace.js';
import { errorHandler, forbidden, notFoundHandler } from './http/errors.js';
import { RequestLog, logSerializers, standardOutputLog } from './http/logging.js';
import { CROSS_SITE_REFUSAL, crossSiteCheck } from './http/origin.js';
import { requireChain, route } from './http/route.js';
import { type LiveHub, createLiveHub } from './live/hub.js';
import { registerLiveRoutes } from './live/routes.js';
import { registerStorageRoutes } from './attachments/routes.js';
import { openObjectStore } from './storage/open.js';
import type { ObjectStore } from './storage/store.js';
import { registerTableRoutes } from './tables/routes.js';
import { checkTokenKey } from './whatsapp/numbers.js';
import { registerNumberRoutes } from './whatsapp/numberRoutes.js';
import { registerWebhookRoutes } from './whatsapp/webhookRoutes.js';
import { type WebhookWorker, createWebhookWorker } from './whatsapp/webhookWorker.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends queued texts; started by main.ts once the server listens, stopped when it closes. */
    delivery: DeliveryWorker;
    /** Takes in the stored WhatsApp webhook deliveries; started and stopped like `delivery`. */
    webhooks: WebhookWorker;
    /** The live event streams of this process; follows the database from the start. */
    live: LiveHub;
    /** Whether the database has met a full disk, and whether it can write again. */
    diskSpace: DiskSpace;
  }
}

/** The server functions that a server offers unless it is given its own. */
export const defaultFunctions: ReadonlyMap<string, ServerFunction> = new Map([
  [META_WEBHOOK, metaWebhook],
  [CREATE_TENANT, createTenant],
  [RESEND_INVITATION, resendInvitation],
  [AI_GENERATE, aiGenerate],
  [RETRY_DELIVERY, retryDelivery],
  [REACT_TO_MESSAGE, reactToMessage],
  [MARK_LEAD_READ, markLeadRead],
  [GEOCODE, geocode],
  [CONVERSATION_WINDOW, conversationWindow],
  [SEND_TEMPLATE, sendTemplate],
  [WHATSAPP_TEMPLATES, whatsappTemplates],
]);

export interface ServerOptions {
  config: Config;
  db: Db;
  functions?: ReadonlyMap<string, ServerFunction>;
  objects?: ObjectStore;
  /** Log output; defaults to standard output at the configured level. */
  logger?: boolean | { level: string; stream?: NodeJS.WritableStream };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            serializers: logSerializers,
            ...(typeof options.logger === 'object' ? options.logger : {}),
            stream:
              (typeof options.logger === 'object' ? options.logger.stream : undefined) ?? standardOutputLog(),
          },
    logController: new RequestLog(),
    bodyLimit: 1_048_576,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
  });
  limitConnections(app, config);
  addSecurityHeaders(app, { tileSources: config.map.tiles.imageSources });
  const objects = options.objects ?? openObjectStore(config, app.log);
  const delivery = createDeliveryWorker({
    db,
    log: app.log,
    settings: config.delivery,
    objects,
    tokenKey: config.whatsapp.tokenKey,
  });
  app.decorate('delivery', delivery);
  // Stored numbers whose tokens this start could not open stop it here, not at the first send.
  await checkTokenKey(db, config.whatsapp.tokenKey);
  await checkTotpKey(db, config.twoFactor);
  const live = createLiveHub({ db, log: app.log, settings: config.live });
  app.decorate('live', live);
  const context: ServerContext = {
    config,
    db,
    cookie: cookieSettings(config.publicUrl, config.session.lifetimeSeconds),
    unknownTokens: unknownTokens(),
    objects,
    mailer: createMailer({
      smtpUrl: config.mail.smtpUrl,
      from: config.mail.from,
      outboxDir: path.join(config.dataDir, 'outbox'),
      log: app.log,
    }),
    functions: options.functions ?? defaultFunctions,
    limits: {
      perCaller: tokenBuckets(config.rateLimits.requestsPerCaller),
      perAddress: tokenBuckets(config.rateLimits.requestsPerAddress),
    },
  };
  const webhooks = createWebhookWorker({
    db,
    objects: context.objects,
    log: app.log,
    config,
  });
  app.decorate('webhooks', webhooks);

  const diskSpace = watchDiskSpace(db, app.log);
  app.decorate('diskSpace', diskSpace);

  app.addHook('onRoute', requireChain('/*'));
  app.setErrorHandler(errorHandler);
  await app.register(fastifyCookie);
  // Lead lists of a large tenant are megabytes of JSON; compressed they are a fraction of that.
  await registerCompression(app);
  // The checks of every request in one hook with a callback: each hook (and a promise per request)
  // costs every answer its own turn. A body that stalls is cut off; a browser's state-changing
  // request from another site is refused.
  const fromAnotherSite = crossSiteCheck(config.publicUrl);
  const bodyIdleMs = config.connections.bodyIdleTimeoutMs;
  app.addHook('onRequest', (request, reply, done) => {
    cutOffStalledBody(request, reply.raw, bodyIdleMs);
    if (fromAnotherSite(request)) done(forbidden(CROSS_SITE_REFUSAL));
    else done();
  });

  let ready = true;
  // Streams never finish by themselves: they end before the server waits for its connections.
  app.addHook('preClose', async () => {
    await live.close();
  });
  app.addHook('onClose', async () => {
    ready = false;
    // Before the caller closes the database: the text being sent gets its outcome recorded.
    await Promise.all([delivery.stop(), webhooks.stop()]);
  });
  // Probes of a load balancer or orchestrator are never throttled.
  route(app, context, {
    method: 'GET',
    url: '/healthz',
    access: 'public',
    rateLimit: [],
    command: async () => ({ status: 'ok' }),
  });
  route(app, context, {
    method: 'GET',
    url: '/readyz',
    access: 'public',
    rateLimit: [],
    // Not ready while the database cannot be reached, nor after it met a full disk until a write
    // works again (a probe only then: the normal case stays one `select 1`).
    command: async () => {
      if (!ready) return 'unavailable';
      const answers = await db.query('select 1').then(
        () => true,
        () => false,
      );
      if (!answers) return 'unavailable';
      return (await diskSpace.writable()) ? 'ready' : 'out of space';
    },
    present: (status, reply) => reply.status(status === 'ready' ? 200 : 503).send({ status }),
  });

  registerAuthRoutes(app, context);
  registerTwoFactorRoutes(app, context);
  registerRecoveryRoutes(app, context);
  registerWorkspaceRoutes(app, context);
  registerTenantRoutes(app, context);
  registerDeviceRoutes(app, context);
  registerGoogleRoutes(app, context);
  registerTableRoutes(app, context);
  registerStorageRoutes(app, context);
  registerFunctionRoutes(app, context);
  registerClientSettingsRoute(app, context);
  registerNumberRoutes(app, context);
  registerWebhookRoutes(app, context, () => webhooks.wake());
  registerLiveRoutes(app, context, live);
  await live.start();
  await registerClient(app, config.clientDist);
  return app;
}

const apiPrefixes = [
  '/auth/',
  '/rest/',
  '/storage/',
  '/functions/',
  '/platform/',
  '/webhooks/',
  '/realtime/',
];

/** Serves the built client; any other page address gets the client's entry page. */
async function registerClient(app: FastifyInstance, clientDist: string): Promise<void> {
  const hasClient = existsSync(path.join(clientDist, 'index.html'));
  // Files are looked up per request, so a rebuilt client is served without a restart. The build
  // writes brotli and gzip forms beside each text file; the one the browser accepts is sent.
  const hashedAssets = path.join(path.resolve(clientDist), 'assets') + path.sep;
  if (hasClient)
    await app.register(fastifyStatic, {
      root: clientDist,
      wildcard: true,
      preCompressed: true,
      // A hashed asset never changes under its name; the entry page and the rest are asked after
      // on every visit, so a new build reaches everyone at once.
      setHeaders: (reply, filePath) =>
        reply.header(
          'cache-control',
          filePath.startsWith(hashedAssets) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ),
    });
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    // A page address gets the entry page; a missing file (it has an extension) stays a 404.
    const isPage =
      hasClient &&
      request.method === 'GET' &&
      !/\.[A-Za-z0-9]+$/.test(pathname) &&
      !apiPrefixes.some((prefix) => pathname.startsWith(prefix));
    return isPage ? reply.type('text/html').sendFile('index.html') : notFoundHandler(request, reply);
  });
}
