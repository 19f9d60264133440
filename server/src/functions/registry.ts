import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { Caller } from '../db/caller.js';
import type { Db, Queryable } from '../db/db.js';

export interface FunctionCall<Body> {
  body: Body;
  caller: Caller;
  /** The request's transaction, under the caller's access rules. */
  tx: Queryable;
  db: Db;
  log: FastifyBaseLogger;
}

/** A server function: its request body's shape and what it does for a signed-in caller. */
export interface ServerFunction<Schema extends z.ZodType = z.ZodType> {
  body: Schema;
  run(call: FunctionCall<z.infer<Schema>>): Promise<{ status?: number; body: unknown }>;
}

export const defineFunction = <Schema extends z.ZodType>(definition: ServerFunction<Schema>) =>
  definition as unknown as ServerFunction;
