/*
 * Serves the server functions through one POST route, with the definition looked up by the name in
 * the path. A call passes through the lookup, the function's own rate limit and the body check
 * before its `transaction` step runs. What that step returns is carried to `afterCommit`, whose
 * answer becomes the reply. The rate-limit buckets are the one state that requests share here.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requestTokenHash } from '../security/sessionTokens.js';
import type { ServerContext } from '../context.js';
import { type Caller, withCaller } from '../db/caller.js';
import { type TokenBuckets, tokenBuckets } from '../http/buckets.js';
import { HttpError } from '../http/errors.js';
import { route } from '../http/route.js';
import { parseBody } from '../http/validate.js';
import type { ServerFunction } from './registry.js';

const functionParams = z.object({ name: z.string() });

export function registerFunctionRoutes(app: FastifyInstance, context: ServerContext): void {
  // A function with a limit of its own has its own buckets, one per account.
  const ownBuckets = new Map<string, TokenBuckets>();
  const takeOwnToken = (name: string, definition: ServerFunction, caller: Caller) => {
    // A caller without an account id is not counted, since the buckets are keyed by account.
    if (!definition.perCallerPerMinute || !caller.accountId) return;
    let buckets = ownBuckets.get(name);
    // Made at the function's first limited call and then kept, so the limit is read from the
    // config once per function.
    if (!buckets)
      ownBuckets.set(name, (buckets = tokenBuckets(definition.perCallerPerMinute(context.config))));
    const wait = buckets.take(caller.accountId);
    if (wait > 0) {
      throw new HttpError(
        429,
        `Too many calls of ${name}; try again in ${wait} second${wait === 1 ? '' : 's'}.`,
        {
          'retry-after': String(wait),
        },
      );
    }
  };
  route(app, context, {
    method: 'POST',
    url: '/functions/v1/:name',
    access: 'caller',
    signedOut: { refusal: 'Sign in to call server functions.' },
    params: functionParams,
    command: async ({ params, request, tx, caller }) => {
      const definition = context.functions.get(params.name);
      if (!definition) throw new HttpError(404, `No server function named "${params.name}".`);
      // Taken after the lookup, so an unknown name creates no buckets, and before the body check,
      // so a call with a malformed body uses up a turn too.
      takeOwnToken(params.name, definition, caller);
      // Each function has its own body; it is checked here, once the caller is known.
      const body = parseBody(definition.body, request.body);
      const held = await definition.transaction({
        body,
        caller,
        tx,
        log: request.log,
        config: context.config,
      });
      // `afterCommit` needs the definition and the parsed body again, so they travel with the held
      // value.
      return { definition, body, held };
    },
    afterCommit: ({ definition, body, held }, { request, caller }) =>
      definition.afterCommit(held, {
        body,
        caller,
        log: request.log,
        // Each use is a transaction of its own: what one call read may have changed by the next.
        asCaller: (work) =>
          withCaller(context.db, requestTokenHash(request, context.cookie), context.config.session, work),
        mailer: context.mailer,
        config: context.config,
      }),
    // `geocode` gives no status and so answers 200; `metaWebhook` sets 202 itself.
    present: (answer, reply) => reply.status(answer.status ?? 200).send(answer.body),
  });
}
