/*
 * The one place that reads pino's private symbols (a logger's stream, clock and bindings), to
 * write the answered request's line without pino's generic path; pino is pinned to an exact
 * version in package.json for it. At start a self-check writes probe lines both ways and compares
 * the bytes (`ownLineMatchesPino`); when pino's internals differ, every line takes pino's public
 * call instead, and the process says so once as a warning.
 */
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pino from 'pino';
import { statementLabel } from '../db/statementLabel.js';

// Their values name columns, an order or a count: never a person's data.
const shapeParameters = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

// A filter's operator, as in `email=eq.x` or `status=not.in.(a,b)`, is kept; what follows is data.
const filterOperator =
  /^(?:not\.)?(?:eq|neq|gt|gte|lt|lte|like|ilike|match|imatch|in|is|isdistinct|fts|plfts|phfts|wfts|cs|cd|ov|sl|sr|nxr|nxl|adj)\./;

export const REDACTED = '[redacted]';

function decoded(text: string): string {
  // Most names and values need no decoding, and every request is logged.
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * The address as it may be logged: every value of its query string is replaced, since filters
 * carry e-mail addresses, phone numbers and keys, and sign-in callbacks carry codes. Names and
 * filter operators stay, so a line still tells which request it was.
 */
export function redactedUrl(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return url;
  const pairs = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      if (equals === -1) return pair;
      const name = pair.slice(0, equals);
      if (shapeParameters.has(decoded(name))) return pair;
      const operator = filterOperator.exec(decoded(pair.slice(equals + 1)))?.[0] ?? '';
      return `${name}=${operator}${REDACTED}`;
    });
  return `${url.slice(0, start)}?${pairs.join('&')}`;
}

// Clients ask the same addresses again and again (the inbox, a list's pages); every request is
// logged. Bounded, the oldest forgotten first.
const RECENT_URLS = 1000;
const recentUrls = new Map<string, string>();

function loggedUrl(url: string): string {
  let logged = recentUrls.get(url);
  if (logged === undefined) {
    logged = redactedUrl(url);
    if (recentUrls.size >= RECENT_URLS) recentUrls.delete(recentUrls.keys().next().value!);
    recentUrls.set(url, logged);
  }
  return logged;
}

// PostgreSQL puts names in double quotes after these words; any other quoted text in its message
// is a value (`invalid input syntax for type uuid: "…"`, `value "…" is out of range`).
const namedThing =
  /\b(?:relation|constraint|column|table|type|function|procedure|schema|role|policy|index|encoding|sequence|database|view|trigger|extension|operator|parameter|cursor|statement|portal|savepoint|channel|publication|enum|domain|collation|attribute)\s*$/i;

/** The message with every value PostgreSQL (or a driver) may have quoted into it left out. */
export function withoutValues(message: string): string {
  return message.replace(/"(?:[^"]|"")*"/g, (quoted, offset: number) =>
    namedThing.test(message.slice(Math.max(0, offset - 40), offset)) ? quoted : `"${REDACTED}"`,
  );
}

// What an error's line may carry: its kind, PostgreSQL's code and the names of what it concerns,
// the system error's code. Never its `detail` (`Key (email)=(…) already exists`), `where`, hint,
// the statement's text or its parameters, which hold leads' messages, addresses and tokens.
const errorFacts = [
  'code',
  'severity',
  'constraint',
  'table',
  'column',
  'schema',
  'routine',
  'errno',
  'syscall',
  'statusCode',
  'status',
] as const;

interface LoggedError {
  [fact: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

function loggedError(error: unknown, depth = 0): LoggedError {
  if (typeof error !== 'object' || error === null)
    return { type: typeof error, message: withoutValues(String(error)), stack: '' };
  const fields = error as Record<string, unknown>;
  const type = error instanceof Error ? error.constructor.name : 'Object';
  const message = typeof fields.message === 'string' ? withoutValues(fields.message) : '';
  // The stack's first line repeats the message.
  const stack = typeof fields.stack === 'string' ? fields.stack : '';
  const frames = stack.indexOf('\n    at ');
  const logged: LoggedError = {
    type,
    message,
    stack: stack ? `${type}: ${message}${frames === -1 ? '' : stack.slice(frames)}` : '',
  };
  for (const fact of errorFacts) {
    const value = fields[fact];
    if (typeof value === 'string' || typeof value === 'number') logged[fact] = value;
  }
  if (typeof fields.statement === 'string') logged.statement = fields.statement;
  else if (typeof fields.query === 'string') logged.statement = statementLabel(fields.query);
  if (fields.cause !== undefined && depth < 3) logged.cause = loggedError(fields.cause, depth + 1);
  return logged;
}

/**
 * Request lines as Fastify writes them, with the query string's values left out. They carry no
 * headers and no body, so no cookie, token or password can reach the log through a request line;
 * the answer's side is Fastify's status code only.
 */
export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: loggedUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
  /** Every error in the log, whoever logs it, with the values of its statement left out. */
  err: (error: unknown) => loggedError(error),
};

/**
 * One line per request, written when it is answered: the request (its address redacted), the
 * status and the time taken. Two lines per request (on arrival and on answer) cost the table
 * routes a sixth of their time per answer; a request that never gets an answer is still seen in
 * its error or abort line.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error)
      request.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    else writeCompletedLine(request, reply);
  }
}

/** What of a request and its answer a request line tells. */
interface Answered {
  method: string;
  url: string;
  host?: string | undefined;
  ip?: string | undefined;
  socket?: { remotePort?: number | undefined } | undefined;
}

/** The symbols of pino's loggers that the line below is made from. */
type LineSymbols = Pick<typeof pino.symbols, 'chindingsSym' | 'needsMetadataGsym' | 'streamSym' | 'timeSym'>;

type PinoStream = { write(line: string): unknown } & Record<symbol, unknown>;
type PinoParts = Record<symbol, unknown> & { isLevelEnabled?(level: string): boolean };

const json = JSON.stringify;

/**
 * The line `log.info({ req, res, responseTime }, 'request completed')` writes, the same bytes,
 * put together here and written to `log`'s stream; false (nothing written) when `log` lacks the
 * parts a pino logger's lines are made of, or its stream wants pino's metadata.
 */
function wroteOwnLine(
  symbols: LineSymbols,
  log: unknown,
  request: Answered,
  reply: { statusCode: number; elapsedTime: number },
): boolean {
  const logger = log as PinoParts;
  const stream = logger[symbols.streamSym] as PinoStream | undefined;
  const time = logger[symbols.timeSym] as (() => string) | undefined;
  const bindings = logger[symbols.chindingsSym];
  if (
    typeof stream?.write !== 'function' ||
    stream[symbols.needsMetadataGsym] ||
    typeof time !== 'function' ||
    typeof bindings !== 'string' ||
    typeof logger.isLevelEnabled !== 'function'
  )
    return false;
  if (!logger.isLevelEnabled('info')) return true;
  const { host, ip } = request;
  const port = request.socket?.remotePort;
  // As JSON.stringify leaves them: a key whose value is undefined is left out.
  const req =
    `{"method":${json(request.method)},"url":${json(loggedUrl(request.url))}` +
    (host === undefined ? '' : `,"host":${json(host)}`) +
    (ip === undefined ? '' : `,"remoteAddress":${json(ip)}`) +
    (port === undefined ? '' : `,"remotePort":${port}`) +
    '}';
  stream.write(
    `{"level":30${time()}${bindings},"req":${req},"res":{"statusCode":${reply.statusCode}},` +
      `"responseTime":${json(reply.elapsedTime)},"msg":"request completed"}\n`,
  );
  return true;
}

// Requests whose lines cover what may differ: every part present, with text to escape; parts left
// out.
const probes: Array<[Answered, { statusCode: number; elapsedTime: number }]> = [
  [
    {
      method: 'GET',
      url: '/rest/v1/leads?select=id&name=eq.%22x%22',
      host: 'probe.test:1',
      ip: '::1',
      socket: { remotePort: 50_000 },
    },
    { statusCode: 200, elapsedTime: 1.25 },
  ],
  [
    { method: 'POST', url: '/auth/v1/signin' },
    { statusCode: 401, elapsedTime: 0.5 },
  ],
];

/**
 * Whether lines put together from `symbols` are the bytes pino's own call writes: both ways, on
 * a pino logger of its own whose child carries a binding, as Fastify's request loggers do.
 */
export function ownLineMatchesPino(symbols: LineSymbols = pino.symbols): boolean {
  try {
    let written = '';
    const stream = { write: (line: string) => void (written += line) };
    const logger = pino(
      {
        level: 'info',
        // Fastify's own serialiser of the answer.
        serializers: {
          ...logSerializers,
          res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
        },
        timestamp: () => ',"time":1',
        base: { pid: 1, hostname: 'probe' },
      },
      stream,
    ).child({ reqId: 'req-1' });
    for (const [request, reply] of probes) {
      logger.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
      const pinos = written;
      written = '';
      if (!wroteOwnLine(symbols, logger, request, reply) || written !== pinos) return false;
      written = '';
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * How answered requests' lines are written, chosen once at start: `own` when the self-check above
 * found pino's internals as this file expects them, `pino` (its public call) when not.
 */
export const requestLineWriter: 'own' | 'pino' = ownLineMatchesPino() ? 'own' : 'pino';
if (requestLineWriter === 'pino')
  process.emitWarning("pino's logger internals differ; request lines take pino's own call", {
    code: 'VELQUORA_PINO_INTERNALS',
  });

/**
 * The answered request's line: pino's generic path (its serialisers, merging and stringifying)
 * cost a table read about 12 µs of its 230 per answer, most of the log's cost, so the line is put
 * together here when the self-check allows. Any other logger, or a stream that wants pino's
 * metadata, gets the generic call.
 */
function writeCompletedLine(request: FastifyRequest, reply: FastifyReply): void {
  if (requestLineWriter === 'own' && wroteOwnLine(pino.symbols, request.log, request, reply)) return;
  request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
}

/**
 * Lines gathered up to this many bytes are written at once: one write per line cost a table read
 * a tenth of its time. Whatever is gathered goes out within `LOG_FLUSH_MS` in any case, and at
 * exit (a crash included) it is written before the process ends.
 */
export const LOG_BATCH_BYTES = 8192;
export const LOG_FLUSH_MS = 250;

let standardOutput: pino.DestinationStream | undefined;

/** The process's standard output as the log stream, shared by every server in the process. */
export function standardOutputLog(): pino.DestinationStream {
  standardOutput ??= pino.destination({
    dest: process.stdout.fd ?? 1,
    sync: false,
    minLength: LOG_BATCH_BYTES,
    periodicFlush: LOG_FLUSH_MS,
  });
  return standardOutput;
}
