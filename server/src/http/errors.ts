import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseBusyError, DatabaseUnavailableError } from '../db/db.js';
import { isOutOfSpace } from '../db/diskFull.js';
import { ThrottledError } from '../security/throttle.js';
import { StorageError, type StorageRefusal } from '../storage/store.js';
import type { DiskSpace } from './diskSpace.js';

/** What a table answer's error adds to the message: a machine-readable code and the database's detail. */
export interface WireDetail {
  code?: string | null;
  details?: string | null;
  hint?: string | null;
}

/** A refusal meant for the person who sent the request. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly wire: WireDetail = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * A full disk under the database, answered as a full disk for files is: 507, with a sentence. Not
 * 503 with Retry-After: the disk does not empty itself, and clients told to try again in a moment
 * would only add load until an operator frees space.
 */
export const DATABASE_OUT_OF_SPACE =
  'There is no space left on the server to store the change; nothing was saved. Try again once space has been freed.';

// The attachment store's refusals; only an unavailable store passes, in a few seconds.
const storageAnswers: Record<StorageRefusal, { status: number; headers?: Record<string, string> }> = {
  invalid: { status: 400 },
  'too-large': { status: 413 },
  exists: { status: 409 },
  full: { status: 507 },
  unavailable: { status: 503, headers: { 'retry-after': '5' } },
};

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  constraint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

// Constraint names whose default message would only puzzle a person.
const constraintMessages: Record<string, string> = {
  agents_company_email: 'An agent with this e-mail address already exists in this company.',
  companies_name_not_blank: 'A company needs a name.',
  company_settings_pkey: 'This company already has its settings.',
  messages_file_url_needs_type: 'A message with a file_url needs a file_type.',
};

/** The status of a SQLSTATE on the server's own routes; null for the server's own fault. */
function statusOnOurRoutes(code: string): number | null {
  if (code === '42501') return 403;
  if (code === '23505') return 409;
  if (code.startsWith('23') || code.startsWith('22')) return 400;
  return null;
}

/** PostgREST's HTTP status for a SQLSTATE; only the classes a table request can meet are listed. */
function statusInPostgrest(code: string, signedIn: boolean): number | null {
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  // Passed on unmapped: the error handler answers 503 for the unavailable database itself.
  if (code.startsWith('08') || (code.startsWith('53') && code !== '53400')) return null;
  if (code === 'P0001') return 400;
  // Classes of the server's own faults, and codes of a lost connection (EPIPE) that only look alike.
  if (/^(09|25|2D|38|39|3B|40|42P17|53400|54|55|57|58|[A-Z])/.test(code)) return null;
  return 400;
}

/**
 * The one mapper of database refusals to what the caller did wrong; anything else (null) is the
 * server's fault, left to the error handler, which logs it. The table routes answer as PostgREST
 * does: its statuses, the SQLSTATE as code, PostgreSQL's detail and hint.
 */
export function fromDatabaseError(
  error: DatabaseErrorLike,
  wire?: { postgrest: true; signedIn: boolean },
): HttpError | null {
  const status = wire ? statusInPostgrest(error.code, wire.signedIn) : statusOnOurRoutes(error.code);
  if (status === null) return null;
  const known = error.constraint ? constraintMessages[error.constraint] : undefined;
  const message = known ?? error.message;
  if (!wire) return new HttpError(status, message);
  return new HttpError(
    status,
    message,
    {},
    { code: error.code, details: error.detail ?? null, hint: error.hint ?? null },
  );
}

export function errorHandler(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  let refusal: HttpError | null = null;
  if (error instanceof HttpError) refusal = error;
  else if (error instanceof StorageError) {
    const answer = storageAnswers[error.reason];
    refusal = new HttpError(answer.status, error.message, answer.headers);
  } else if (error instanceof ThrottledError)
    refusal = new HttpError(429, error.message, { 'retry-after': String(error.retryAfterSeconds) });
  else if (isOutOfSpace(error)) {
    (request.server as { diskSpace?: DiskSpace }).diskSpace?.sawFull();
    request.log.error({ err: error }, 'no space left for the database');
    refusal = new HttpError(507, DATABASE_OUT_OF_SPACE, {}, { code: '53100' });
  } else if (error instanceof DatabaseBusyError || error instanceof DatabaseUnavailableError) {
    // Nothing the caller did: the same request can succeed once the database answers again.
    if (error instanceof DatabaseUnavailableError)
      request.log.warn({ err: error.cause }, 'database unavailable');
    refusal = new HttpError(503, error.message, { 'retry-after': String(error.retryAfterSeconds) });
  } else if (isDatabaseError(error)) refusal = fromDatabaseError(error);
  else {
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      refusal = new HttpError(status, error.message);
    }
  }
  if (refusal) {
    // The operator must hear of a full disk; the caller only learns that the file was not kept.
    if (error instanceof StorageError && error.reason === 'full')
      request.log.error('no space left to store an upload');
    return reply
      .status(refusal.statusCode)
      .headers(refusal.headers)
      .send(refusalBody(request, refusal.message, refusal.wire, parserCode(error)));
  }
  // A client that hung up, or was cut off for sending too slowly, is not the server's fault.
  if (request.raw.socket?.destroyed) request.log.info({ err: error }, 'request abandoned by its client');
  else request.log.error({ err: error }, 'request failed');
  return reply.status(500).send(refusalBody(request, 'Something went wrong on the server.', {}));
}

// The table routes answer in PostgREST's shape, so that its clients read our refusals unchanged.
const speaksPostgrest = (request: FastifyRequest) => request.url.startsWith('/rest/');

function refusalBody(request: FastifyRequest, message: string, wire: WireDetail, fallbackCode?: string) {
  if (!speaksPostgrest(request)) return { error: { message, ...(wire.code ? { code: wire.code } : {}) } };
  return {
    code: wire.code ?? fallbackCode ?? null,
    message,
    details: wire.details ?? null,
    hint: wire.hint ?? null,
  };
}

/** PostgREST's codes for a body that could not be read. */
function parserCode(error: Error): string | undefined {
  const status = (error as FastifyError).statusCode;
  if (error instanceof HttpError || typeof status !== 'number') return undefined;
  if (status === 400) return 'PGRST102';
  if (status === 415) return 'PGRST107';
  return undefined;
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const message = `No route for ${request.method} ${request.url.split('?')[0]}.`;
  return reply.status(404).send(refusalBody(request, message, {}));
}
