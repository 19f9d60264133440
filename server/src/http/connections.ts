import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionLimits } from '../config.js';

/** A complete HTTP/1.1 answer written straight to a socket that is then closed. */
function rawAnswer(status: string, message: string, headers: Record<string, string> = {}): string {
  const body = JSON.stringify({ error: { message } });
  const lines = Object.entries({
    ...headers,
    connection: 'close',
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status}\r\n${lines.join('')}\r\n${body}`;
}

const tooManyConnections = rawAnswer(
  '429 Too Many Requests',
  'Too many open connections from your address.',
  {
    'retry-after': '10',
  },
);
const bodyStalled = rawAnswer(
  '408 Request Timeout',
  'The request body stopped arriving; please send the request again.',
);

/**
 * Time limits on what a client sends, so that slow or stalled clients cannot hold connections
 * open indefinitely, and a cap on the connections of one address.
 */
export function limitConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server;
  // Node answers 408 and closes a connection whose request (or headers) took longer than these.
  server.requestTimeout = limits.requestTimeoutMs;
  server.headersTimeout = limits.headersTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Node checks the two limits above on this period (read when the server starts listening); its
  // default of 30 s lets them overrun. The typings know it only as a constructor option.
  (server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(
    1000,
    limits.headersTimeoutMs,
  );

  if (limits.maxPerAddress > 0) {
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > limits.maxPerAddress) {
        // Read nothing from it: the answer is the same whatever it asks.
        socket.pause();
        socket.end(tooManyConnections, () => socket.destroy());
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  }

  app.addHook('onRequest', async (request, reply) =>
    cutOffStalledBody(request, reply.raw, limits.bodyIdleTimeoutMs),
  );
}

function expectsBody(request: FastifyRequest): boolean {
  const { headers } = request.raw;
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
}

/** While the body arrives, the socket may go quiet for `idleMs` at most. */
function cutOffStalledBody(request: FastifyRequest, response: ServerResponse, idleMs: number): void {
  const raw = request.raw;
  if (raw.complete || !expectsBody(request)) return;
  const socket = raw.socket;
  // Requests injected in-process (tests, tools) have no real socket to watch.
  if (typeof socket?.setTimeout !== 'function') return;
  const previous = socket.timeout ?? 0;
  socket.setTimeout(idleMs);
  const onTimeout = () => {
    request.log.info({ idleMs }, 'request body stalled');
    if (!socket.destroyed) {
      if (!response.headersSent) socket.write(bodyStalled);
      socket.destroy();
    }
  };
  // Node hands the socket's time-out to the incoming request while it is incomplete.
  raw.once('timeout', onTimeout);
  const done = () => {
    raw.removeListener('timeout', onTimeout);
    if (!socket.destroyed) socket.setTimeout(previous);
  };
  raw.once('end', done);
  raw.once('close', done);
}
