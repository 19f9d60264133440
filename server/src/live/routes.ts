import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requestTokenHash } from '../security/sessionTokens.js';
import type { ServerContext } from '../context.js';
import { type Caller, withCaller, withRights } from '../db/caller.js';
import { route } from '../http/route.js';
import { type LiveIdentity, eventBounds } from './events.js';
import type { LiveHub } from './hub.js';

const identityOf = (caller: Caller): LiveIdentity => ({
  companyId: caller.companyId,
  role: caller.role,
  agentId: caller.agentId,
  accountId: caller.accountId,
});

const streamQuery = z.object({ last_event_id: z.string().optional() });

/**
 * Where the client resumes: the browser sends back the last id it received (`Last-Event-ID`; a
 * new EventSource can only pass it in the query). An id the table can no longer replay, or one
 * it never handed out (another database), means the client must reload.
 */
function resumePoint(request: FastifyRequest, query: z.infer<typeof streamQuery>): string | undefined {
  const header = request.headers['last-event-id'];
  return (typeof header === 'string' && header !== '' ? header : undefined) ?? query.last_event_id;
}

export function registerLiveRoutes(app: FastifyInstance, context: ServerContext, hub: LiveHub): void {
  route(app, context, {
    method: 'GET',
    url: '/realtime/v1/events',
    access: 'caller',
    signedOut: { refusal: 'Sign in to follow live events.' },
    query: streamQuery,
    // The answer is a stream that stays open; compression would hold its events back.
    compress: false,
    command: async ({ caller, tx, request, query }) => {
      const given = resumePoint(request, query);
      let resumeFrom: number | 'now' | 'reset' = 'now';
      if (given !== undefined) {
        const { newest, prunedThrough } = await withRights(tx, 'server', (server) => eventBounds(server));
        const id = /^\d{1,15}$/.test(given) ? Number(given) : NaN;
        resumeFrom = Number.isNaN(id) || id < prunedThrough || id > newest ? 'reset' : id;
      }
      return { identity: identityOf(caller), resumeFrom };
    },
    present: async ({ identity, resumeFrom }, reply, request) => {
      const tokenHash = requestTokenHash(request, context.cookie);
      // The session is checked again now and then: a signed-out or removed user's stream ends.
      const checkSession = () =>
        withCaller(context.db, tokenHash, context.config.session, async (_tx, caller) =>
          caller.accountId ? identityOf(caller) : null,
        );
      reply.hijack();
      await hub.open(reply.raw, identity, resumeFrom, checkSession);
    },
  });
}
