import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { Mailer } from '../auth/mail.js';
import type { Config } from '../config.js';
import type { Caller } from '../db/caller.js';
import type { Queryable } from '../db/db.js';

/**
 * A server function runs in two steps (docs/api.md, "Server functions"):
 *
 * 1. `transaction`: one short transaction as the caller, under the access rules. It checks the
 *    caller's permission, reads what the function needs and writes what belongs to the request.
 *    Nothing in it waits on the outside world: on the embedded database one held connection stops
 *    every other request.
 * 2. `afterCommit`: once that transaction has committed, outside any transaction and holding no
 *    connection. Work that waits on the outside world (a model, a geocoder, mail) happens here; a
 *    further write opens another short transaction with `asCaller`, which checks the session again.
 *    It gives the answer. (What the rest of the server must learn of the commit it learns from
 *    the database: a queued outbox row wakes the delivery workers by NOTIFY.)
 *
 * There is no handle that skips the access rules: a function sees the database only as its caller.
 */
export interface TransactionStep<Body> {
  body: Body;
  caller: Caller;
  /** The request's transaction, under the caller's access rules. */
  tx: Queryable;
  log: FastifyBaseLogger;
  config: Config;
}

export interface AfterCommitStep<Body> {
  body: Body;
  caller: Caller;
  log: FastifyBaseLogger;
  /** Runs `work` in another short transaction as the same caller, under the access rules. */
  asCaller<T>(work: (tx: Queryable, caller: Caller) => Promise<T>): Promise<T>;
  /** Outgoing mail: SMTP, or the outbox folder. */
  mailer: Mailer;
  config: Config;
}

export interface FunctionAnswer {
  status?: number;
  body: unknown;
}

/** A server function: its request body's shape and its two steps. */
export interface ServerFunction<Schema extends z.ZodType = z.ZodType, Held = unknown> {
  body: Schema;
  /** Calls a minute of one account, counted in each server process, besides the route's own bucket. */
  perCallerPerMinute?(config: Config): number;
  transaction(step: TransactionStep<z.infer<Schema>>): Promise<Held>;
  afterCommit(held: Held, step: AfterCommitStep<z.infer<Schema>>): Promise<FunctionAnswer>;
}

export const defineFunction = <Schema extends z.ZodType, Held>(definition: ServerFunction<Schema, Held>) =>
  definition as unknown as ServerFunction;
