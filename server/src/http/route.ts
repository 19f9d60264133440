import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
  LogLevel,
  RouteOptions,
} from 'fastify';
import type { z } from 'zod';
import { requestTokenHash } from '../security/sessionTokens.js';
import { throttle } from '../security/throttle.js';
import type { Config } from '../config.js';
import type { ServerContext } from '../context.js';
import { type Caller, type CallerStatement, runAsCaller, withCaller } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { HttpError } from './errors.js';
import { labelled } from '../db/statementLabel.js';
import { parseBody, parseInput } from './validate.js';

/**
 * Every route walks the same chain: rate limit → authenticate → validate → transaction → command
 * → presenter. `route()` is the one way to declare one; a route is guarded (it runs as the
 * session's caller, under the access rules) unless it says `access: 'public'` at its declaration.
 */

/** One throttle of the rate-limit step; it throws a 429 to refuse the request. */
export type RateLimit = (request: FastifyRequest, context: ServerContext) => void | Promise<void>;

const tooManyRequests = (retryAfter: number) =>
  new HttpError(429, `Too many requests; try again in ${retryAfter} second${retryAfter === 1 ? '' : 's'}.`, {
    'retry-after': String(retryAfter),
  });

/** The hash of the request's session token, unless the database found it to be no live session. */
function callerTokenHash(request: FastifyRequest, context: ServerContext): Buffer | null {
  const tokenHash = requestTokenHash(request, context.cookie);
  return tokenHash && !context.unknownTokens.has(tokenHash) ? tokenHash : null;
}

// A session's bucket key, kept with its token's hash (which security/sessionTokens.ts keeps for a while).
const sessionBuckets = new WeakMap<Buffer, string>();

/** The caller's bucket (its session, else its address), and the address's, in this process. */
export const perCaller: RateLimit = (request, context) => {
  const tokenHash = callerTokenHash(request, context);
  if (tokenHash) {
    let key = sessionBuckets.get(tokenHash);
    if (key === undefined) {
      key = `session:${tokenHash.toString('base64')}`;
      sessionBuckets.set(tokenHash, key);
    }
    const wait = context.limits.perCaller.take(key);
    if (wait > 0) throw tooManyRequests(wait);
  }
  perAddress(request, context);
};

/** The client address's bucket: for public routes, and under every session of that address. */
export const perAddress: RateLimit = (request, context) => {
  const wait = context.limits.perAddress.take(request.ip);
  if (wait > 0) throw tooManyRequests(wait);
};

/**
 * A throttle counted in the database, so every server process shares it: for attempts that must be
 * few (sign-in, setup, reset mails). A null key lets the request pass uncounted.
 */
export const countedInDatabase =
  (
    key: (request: FastifyRequest) => string | null,
    limit: (config: Config) => number,
    windowSeconds: number,
    message: string,
  ): RateLimit =>
  async (request, context) => {
    const name = key(request);
    if (name !== null) await throttle(context.db, name, limit(context.config), windowSeconds, message);
  };

interface Declaration<Params extends z.ZodType, Query extends z.ZodType, Body extends z.ZodType> {
  method: HTTPMethods | HTTPMethods[];
  url: string;
  /** Checked first, in order. Guarded routes default to `[perCaller]`; public ones declare theirs. */
  rateLimit?: RateLimit[];
  params?: Params;
  query?: Query;
  body?: Body;
  logLevel?: LogLevel;
  /** False where the answer must go out as stored (byte ranges address the stored bytes). */
  compress?: false;
}

/** What the validate step hands on: the request's parts, parsed. */
export interface Input<Params extends z.ZodType, Query extends z.ZodType, Body extends z.ZodType> {
  request: FastifyRequest;
  reply: FastifyReply;
  params: z.infer<Params>;
  query: z.infer<Query>;
  body: z.infer<Body>;
}

type Present<Result> = (result: Result, reply: FastifyReply, request: FastifyRequest) => unknown;

/**
 * Anyone may call it: health, first-run setup, sign-in, webhooks, public files. No session is
 * looked up and no transaction opened for it; the command opens what it needs.
 */
export interface PublicRoute<
  P extends z.ZodType,
  Q extends z.ZodType,
  B extends z.ZodType,
  Result,
> extends Declaration<P, Q, B> {
  access: 'public';
  rateLimit: RateLimit[];
  command(input: Input<P, Q, B>): Promise<Result>;
  present?: Present<Result>;
}

/**
 * Runs as the session's caller: the command runs inside one transaction that opened the request
 * (the session checked, "me" resolved, the access rules in force). A signed-out caller is refused
 * with 401 unless `signedOut: 'allowed'`; the rules then let it read nothing. `afterCommit` runs
 * once that transaction has committed, outside any transaction and holding no connection.
 */
export interface CallerRoute<
  P extends z.ZodType,
  Q extends z.ZodType,
  B extends z.ZodType,
  Result,
  Answer = Result,
> extends Declaration<P, Q, B> {
  access: 'caller';
  transaction?: 'caller';
  signedOut?: 'allowed' | { refusal: string };
  command(input: Input<P, Q, B> & { tx: Queryable; caller: Caller }): Promise<Result>;
  afterCommit?(result: Result, input: Input<P, Q, B> & { caller: Caller }): Promise<Answer>;
  present?: Present<Answer>;
}

/**
 * Runs as the session's caller too, but in a single round trip: the command builds one statement,
 * and the database opens the request and runs it as one implicit transaction (the table routes).
 * Validation of the statement's parts happens as the command builds it, before the database is
 * asked; a signed-out caller reads and writes nothing. With `signedOut: 'refused'` a request that
 * carries no session at all gets 401 before the database is asked (the access rules would walk
 * every row to give it nothing), and so does one whose token is no live session, once the
 * database has said so (security/sessionTokens.ts remembers it).
 */
export interface StatementRoute<
  P extends z.ZodType,
  Q extends z.ZodType,
  B extends z.ZodType,
  Result,
> extends Declaration<P, Q, B> {
  access: 'caller';
  transaction: 'statement';
  signedOut?: 'allowed' | 'refused';
  command(
    input: Input<P, Q, B> & {
      run(statement: CallerStatement): Promise<StatementAnswer>;
      /**
       * The statement in a transaction of its own, for an answer that must be checked before it
       * is kept: `check` throws to refuse it, and nothing the statement wrote is kept.
       */
      runChecked(
        statement: CallerStatement,
        check: (answer: StatementAnswer) => void,
      ): Promise<StatementAnswer>;
    },
  ): Promise<Result>;
  present?: Present<Result>;
}

export interface StatementAnswer {
  body: string | null;
  count: number;
}

const signInFirst = 'Sign in first.';

type RunStatement = (statement: CallerStatement) => Promise<StatementAnswer>;
type RunChecked = (
  statement: CallerStatement,
  check: (answer: StatementAnswer) => void,
) => Promise<StatementAnswer>;

/** A statement route's `run` and `runChecked`, for one request's caller. */
function statementRunners(
  context: ServerContext,
  tokenHash: Buffer | null,
  refused: boolean,
): [RunStatement, RunChecked] {
  return [
    async (statement) => {
      const answer = await runAsCaller(context.db, tokenHash, context.config.session, statement).catch(
        (error: unknown) => {
          throw labelled(error, statement.sql);
        },
      );
      if (tokenHash && !answer.signedIn) {
        context.unknownTokens.remember(tokenHash);
        // As the next request with this token will be, before the database is asked.
        if (refused) throw new HttpError(401, signInFirst);
      }
      return answer;
    },
    (statement, check) =>
      withCaller(context.db, tokenHash, context.config.session, async (tx, caller) => {
        if (tokenHash && !caller.accountId) context.unknownTokens.remember(tokenHash);
        const [row] = await tx
          .query<StatementAnswer>(statement.sql, statement.params)
          .catch((error: unknown) => {
            throw labelled(error, statement.sql);
          });
        const answer = row ?? { body: null, count: 0 };
        check(answer);
        return answer;
      }),
  ];
}

export function route<P extends z.ZodType, Q extends z.ZodType, B extends z.ZodType, Result>(
  app: FastifyInstance,
  context: ServerContext,
  declaration: PublicRoute<P, Q, B, Result>,
): void;
export function route<P extends z.ZodType, Q extends z.ZodType, B extends z.ZodType, Result, Answer = Result>(
  app: FastifyInstance,
  context: ServerContext,
  declaration: CallerRoute<P, Q, B, Result, Answer>,
): void;
export function route<P extends z.ZodType, Q extends z.ZodType, B extends z.ZodType, Result>(
  app: FastifyInstance,
  context: ServerContext,
  declaration: StatementRoute<P, Q, B, Result>,
): void;
export function route(
  app: FastifyInstance,
  context: ServerContext,
  declaration:
    | PublicRoute<z.ZodType, z.ZodType, z.ZodType, unknown>
    | CallerRoute<z.ZodType, z.ZodType, z.ZodType, unknown, unknown>
    | StatementRoute<z.ZodType, z.ZodType, z.ZodType, unknown>,
): void {
  const limits = declaration.rateLimit ?? [perCaller];
  const present: Present<unknown> = declaration.present ?? ((result) => result);

  const validate = (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Input<z.ZodType, z.ZodType, z.ZodType> => ({
    request,
    reply,
    params: declaration.params ? parseInput(declaration.params, request.params, 'path') : request.params,
    query: declaration.query ? parseInput(declaration.query, request.query, 'query') : request.query,
    body: declaration.body ? parseBody(declaration.body, request.body) : request.body,
  });

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    // Most limits answer at once: waiting only for those that do not spares a turn per request.
    for (const limit of limits) {
      const counted = limit(request, context);
      if (counted) await counted;
    }
    if (declaration.access === 'public') {
      return present(await declaration.command(validate(request, reply)), reply, request);
    }
    const tokenHash = callerTokenHash(request, context);
    if (declaration.transaction === 'statement') {
      const refused = declaration.signedOut === 'refused';
      if (!tokenHash && refused) throw new HttpError(401, signInFirst);
      const [run, runChecked] = statementRunners(context, tokenHash, refused);
      const input = { ...validate(request, reply), run, runChecked };
      return present(await declaration.command(input), reply, request);
    }
    const { signedOut } = declaration;
    const refusal = () => new HttpError(401, typeof signedOut === 'object' ? signedOut.refusal : signInFirst);
    // Without a session the caller is nobody, which the database need not be asked to find out.
    if (!tokenHash && signedOut !== 'allowed') throw refusal();
    const [result, input] = await withCaller(
      context.db,
      tokenHash,
      context.config.session,
      async (tx, caller) => {
        if (!caller.accountId) {
          if (tokenHash) context.unknownTokens.remember(tokenHash);
          if (signedOut !== 'allowed') throw refusal();
        }
        const input = { ...validate(request, reply), caller };
        return [await declaration.command({ ...input, tx }), input] as const;
      },
    );
    const answer = declaration.afterCommit ? await declaration.afterCommit(result, input) : result;
    return present(answer, reply, request);
  }

  app.route({
    method: declaration.method,
    url: declaration.url,
    // Our answer compressor reads `compress` here. The plugin's hooks are left off: a declared
    // route answers in text or bytes, which that compressor handles, and the plugin would only
    // add a hook before and after every request to pass them on.
    config: { access: declaration.access, ...(declaration.compress === false ? { compress: false } : {}) },
    ...(declaration.logLevel ? { logLevel: declaration.logLevel } : {}),
    compress: false,
    // A read carries no body: no hook needs to look for a compressed one.
    ...(declaration.method === 'GET' ? { decompress: false } : {}),
    handler: handle,
  });
}

/**
 * An onRoute hook that refuses, at start, any route not declared through `route()`, so that no
 * route skips the chain by accident. The built client's files are the one exception: the static
 * plugin declares them, and they are public by nature.
 */
export function requireChain(clientFiles: string) {
  return (options: RouteOptions): void => {
    const access = (options.config as { access?: unknown } | undefined)?.access;
    if (access === 'public' || access === 'caller' || options.url === clientFiles) return;
    const method = Array.isArray(options.method) ? options.method.join(',') : options.method;
    throw new Error(`${method} ${options.url} is not declared through route() (server/src/http/route.ts).`);
  };
}
