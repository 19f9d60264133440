import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { withRights } from '../db/caller.js';
import { uuidPattern } from '../db/uuid.js';
import { HttpError } from '../http/errors.js';
import { route } from '../http/route.js';
import { requestTokenHash } from '../security/sessionTokens.js';
import { endSession } from './sessions.js';

const sessionParams = z.object({
  id: z.string().regex(uuidPattern, 'must be a UUID'),
});

const noSuchSession = () => new HttpError(404, 'No session of yours has this id.');

/**
 * A user's signed-in devices: each live session of their own account, and ending one or all
 * others. Every query names the caller's account, so nobody reads or ends another's session.
 */
export function registerDeviceRoutes(app: FastifyInstance, context: ServerContext): void {
  const { cookie, config } = context;

  route(app, context, {
    method: 'GET',
    url: '/auth/v1/sessions',
    access: 'caller',
    signedOut: { refusal: 'Sign in to see your signed-in devices.' },
    command: async ({ caller, tx, request }) => {
      const current = requestTokenHash(request, cookie);
      // The columns that leave the server; an ended or expired session is no device any more.
      return withRights(tx, 'server', (server) =>
        server.query<{
          id: string;
          browser: string | null;
          system: string | null;
          address: string | null;
          created_at: string;
          last_seen_at: string;
          current: boolean;
        }>(
          `select id, browser, system, address, created_at, last_seen_at, token_hash = $2 as current
             from velquora_private.sessions
            where account_id = $1
              and last_seen_at > now() - make_interval(secs => $3)
              and created_at > now() - make_interval(secs => $4)
            order by token_hash = $2 desc, last_seen_at desc, id`,
          [caller.accountId, current, config.session.idleSeconds, config.session.lifetimeSeconds],
        ),
      );
    },
  });

  // Ends every session of the caller's account but the one the request came with.
  route(app, context, {
    method: 'DELETE',
    url: '/auth/v1/sessions',
    access: 'caller',
    signedOut: { refusal: 'Sign in to end your other sessions.' },
    command: async ({ caller, tx, request }) => {
      const ended = await withRights(tx, 'server', (server) =>
        server.query(
          `delete from velquora_private.sessions
            where account_id = $1 and token_hash <> $2 returning id`,
          [caller.accountId, requestTokenHash(request, cookie)],
        ),
      );
      return { ended: ended.length };
    },
  });

  route(app, context, {
    method: 'DELETE',
    url: '/auth/v1/sessions/:id',
    access: 'caller',
    signedOut: { refusal: 'Sign in to end a session.' },
    params: sessionParams,
    command: async ({ caller, tx, request, reply, params }) => {
      const current = requestTokenHash(request, cookie);
      const [ended] = await withRights(tx, 'server', (server) =>
        server.query<{ current: boolean }>(
          `delete from velquora_private.sessions where account_id = $1 and id = $2
           returning token_hash = $3 as current`,
          [caller.accountId, params.id, current],
        ),
      );
      if (!ended) throw noSuchSession();
      // Ending this device's own session signs it out, as the sign-out button would.
      if (ended.current) await endSession(tx, reply, cookie, null);
    },
    present: (_nothing, reply) => reply.status(204).send(),
  });
}
