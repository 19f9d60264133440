import { Writable } from 'node:stream';
import type pinoDefault from 'pino';
import { logSerializers } from '../src/http/logging.js';

/**
 * The bytes `pino` itself writes for the request line `line` (of a request to `url`), with the
 * line's own time, id, addresses and response time: what the server's line must equal.
 */
export function pinosOwnLine(pino: typeof pinoDefault, line: string, url: string): string {
  const entry = JSON.parse(line) as {
    time: number;
    reqId: string;
    req: { method: string; host: string; remoteAddress: string; remotePort: number };
    res: { statusCode: number };
    responseTime: number;
  };
  let expected = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      expected += chunk.toString();
      callback();
    },
  });
  const request = {
    method: entry.req.method,
    url,
    host: entry.req.host,
    ip: entry.req.remoteAddress,
    socket: { remotePort: entry.req.remotePort },
  };
  pino({ level: 'info', serializers: logSerializers, timestamp: () => `,"time":${entry.time}` }, stream)
    .child({ reqId: entry.reqId })
    .info({ req: request, res: entry.res, responseTime: entry.responseTime }, 'request completed');
  return expected;
}
