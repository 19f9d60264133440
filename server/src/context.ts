import type { FastifyRequest } from 'fastify';
import type { Mailer } from './auth/mail.js';
import type { CookieSettings } from './auth/sessions.js';
import { requestTokenHash } from './auth/sessions.js';
import type { Config } from './config.js';
import { type Caller, withCaller } from './db/caller.js';
import type { Db, Queryable } from './db/db.js';
import type { ServerFunction } from './functions/registry.js';
import type { ObjectStore } from './storage/store.js';

/** What every route needs, built once at start. */
export interface ServerContext {
  config: Config;
  db: Db;
  cookie: CookieSettings;
  objects: ObjectStore;
  mailer: Mailer;
  functions: ReadonlyMap<string, ServerFunction>;
}

/** Runs `work` in one transaction as the request's caller, under the access rules. */
export function asRequestCaller<T>(
  context: ServerContext,
  request: FastifyRequest,
  work: (tx: Queryable, caller: Caller) => Promise<T>,
): Promise<T> {
  return withCaller(context.db, requestTokenHash(request, context.cookie), context.config.session, work);
}
