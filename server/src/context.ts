import type { Mailer } from './auth/mail.js';
import type { CookieSettings, UnknownTokens } from './security/sessionTokens.js';
import type { Config } from './config.js';
import type { Db } from './db/db.js';
import type { ServerFunction } from './functions/registry.js';
import type { TokenBuckets } from './http/buckets.js';
import type { ObjectStore } from './storage/store.js';

/** What every route needs, built once at start. */
export interface ServerContext {
  config: Config;
  db: Db;
  cookie: CookieSettings;
  /** Tokens this process found to be no live session (security/sessionTokens.ts). */
  unknownTokens: UnknownTokens;
  objects: ObjectStore;
  mailer: Mailer;
  functions: ReadonlyMap<string, ServerFunction>;
  /** The per-minute request buckets of the rate-limit step (http/route.ts). */
  limits: { perCaller: TokenBuckets; perAddress: TokenBuckets };
}
