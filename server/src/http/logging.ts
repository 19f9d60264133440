import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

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

/** Request lines as Fastify writes them, with the query string's values left out. */
export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: redactedUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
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
    else request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
