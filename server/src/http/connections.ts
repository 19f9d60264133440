import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { BlockList, type Socket, isIP } from 'node:net';
import type { ConnectionLimits, TrustProxy } from '../config.js';
import { HttpError } from './errors.js';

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

const TOO_MANY_CONNECTIONS = 'Too many open connections from your address.';
const tooManyConnections = rawAnswer('429 Too Many Requests', TOO_MANY_CONNECTIONS, {
  'retry-after': '10',
});
// Load balancers and orchestrators probe these; their answer never depends on the caller's load.
const healthPaths = new Set(['/healthz', '/readyz']);
const HEALTH_PROBES_BEYOND_CAP = 4;
const bodyStalled = rawAnswer(
  '408 Request Timeout',
  'The request body stopped arriving; please send the request again.',
);

// The ranges that TRUST_PROXY may name.
const namedRanges: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Whether a connection comes from one of the trusted proxies, which speak for many clients. */
export function fromTrustedProxy(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  // A number of proxies is only allowed when they are the sole way in: every peer is one.
  if ('hops' in trust) return () => true;
  const proxies = new BlockList();
  for (const entry of trust.addresses) {
    for (const [network, prefix, family] of namedRanges[entry] ?? [])
      proxies.addSubnet(network, prefix, family);
    if (namedRanges[entry]) continue;
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    return proxies.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Time limits on what a client sends, so that slow or stalled clients cannot hold connections
 * open indefinitely, and a cap on the connections of one address (a trusted proxy has none). The
 * body's own limit is watched per request (`cutOffStalledBody`, in the app's request hook).
 */
export function limitConnections(
  app: FastifyInstance,
  { connections: limits, trustProxy }: { connections: ConnectionLimits; trustProxy: TrustProxy },
): void {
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
    const probing = new Map<string, number>();
    const overCap = new WeakSet<Socket>();
    const uncapped = fromTrustedProxy(trustProxy);
    const countOn = (counts: Map<string, number>, address: string, socket: Socket) => {
      counts.set(address, (counts.get(address) ?? 0) + 1);
      socket.once('close', () => {
        const left = (counts.get(address) ?? 1) - 1;
        if (left > 0) counts.set(address, left);
        else counts.delete(address);
      });
    };
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (uncapped(address)) return;
      if ((open.get(address) ?? 0) < limits.maxPerAddress) {
        countOn(open, address, socket);
        return;
      }
      // A few connections beyond the cap are read, so that a health probe from a busy address
      // still gets its answer; the headers' time limit bounds how long each may take.
      if ((probing.get(address) ?? 0) < HEALTH_PROBES_BEYOND_CAP) {
        overCap.add(socket);
        countOn(probing, address, socket);
        return;
      }
      // Read nothing from it: the answer is the same whatever it asks.
      socket.pause();
      socket.end(tooManyConnections, () => socket.destroy());
    });
    app.addHook('onRequest', async (request, reply) => {
      if (!overCap.has(request.raw.socket)) return;
      const path = request.url.split('?', 1)[0] ?? '';
      if (!healthPaths.has(path)) {
        throw new HttpError(429, TOO_MANY_CONNECTIONS, { 'retry-after': '10', connection: 'close' });
      }
      // The probe's answer frees its place at once.
      void reply.header('connection', 'close');
    });
  }
}

function expectsBody(request: FastifyRequest): boolean {
  const { headers } = request.raw;
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
}

/** While the body arrives, the socket may go quiet for `idleMs` at most. */
export function cutOffStalledBody(request: FastifyRequest, response: ServerResponse, idleMs: number): void {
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
