import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { route } from '../http/route.js';
import { webhookStore } from './inbox.js';
import { sameSecret, signatureMatches } from './signature.js';

export const WEBHOOK_PATH = '/webhooks/whatsapp';
// The provider's deliveries are small; its documented ceiling is a few megabytes.
const maxDeliveryBytes = 3 * 1024 * 1024;

/**
 * The provider's webhook. Both routes are public: the GET is the subscription handshake, checked
 * by the verify token; every POST must carry the app secret's signature over its exact bytes.
 * A signed delivery is stored in one insert and answered at once; the webhook worker takes it
 * from there, so the provider never waits on our processing.
 */
export function registerWebhookRoutes(
  app: FastifyInstance,
  context: ServerContext,
  wakeWebhooks: () => void,
): void {
  const { whatsapp } = context.config;
  const store = webhookStore(context.db);

  route(app, context, {
    method: 'GET',
    url: WEBHOOK_PATH,
    access: 'public',
    rateLimit: [],
    command: async ({ request }) => {
      const query = request.query as Record<string, unknown>;
      const token = query['hub.verify_token'];
      const challenge = query['hub.challenge'];
      const verified =
        whatsapp.verifyToken !== undefined &&
        query['hub.mode'] === 'subscribe' &&
        typeof token === 'string' &&
        sameSecret(token, whatsapp.verifyToken) &&
        typeof challenge === 'string' &&
        challenge.length <= 1000;
      if (!verified) throw new HttpError(403, 'The webhook verification failed.');
      return challenge;
    },
    present: (challenge, reply) => reply.type('text/plain; charset=utf-8').send(challenge),
  });

  // The signature covers the bytes as sent, so the body is kept raw, never parsed and re-written.
  app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: maxDeliveryBytes },
      (_request, body, done) => done(null, body),
    );
    route(raw, context, {
      method: 'POST',
      url: WEBHOOK_PATH,
      access: 'public',
      // The signature is the gate, and it is cheap to check; throttling the provider would only
      // turn its deliveries into retries.
      rateLimit: [],
      command: async ({ request }) => {
        if (!whatsapp.appSecret) {
          throw new HttpError(
            503,
            'The WhatsApp webhook is not set up on this server (WHATSAPP_APP_SECRET).',
          );
        }
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const signature = request.headers['x-hub-signature-256'];
        if (
          !signatureMatches(body, typeof signature === 'string' ? signature : undefined, whatsapp.appSecret)
        ) {
          throw new HttpError(
            401,
            'The X-Hub-Signature-256 signature is missing or does not match the body.',
          );
        }
        await store(body.toString('utf8'));
        wakeWebhooks();
      },
      present: (_nothing, reply) => reply.type('text/plain; charset=utf-8').send('EVENT_RECEIVED'),
    });
  });
}
