import type { FastifyReply, FastifyRequest } from 'fastify';
import { forbidden } from './errors.js';

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses state-changing requests that a browser sent from another site. The page may have been
 * opened at the public address or straight at the host it was served from (a LAN address, say).
 * Clients that are not browsers send no Origin and carry no one else's cookie, so they pass.
 */
export function originGuard(publicUrl: URL) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    if (safeMethods.has(request.method)) return;
    const origin = request.headers.origin;
    if (origin === undefined) {
      if (request.headers['sec-fetch-site'] === 'cross-site')
        throw forbidden('Requests from another site are not accepted.');
      return;
    }
    const servedFrom = request.headers.host ? `${request.protocol}://${request.headers.host}` : undefined;
    if (origin !== publicUrl.origin && origin !== servedFrom) {
      throw forbidden('Requests from another site are not accepted.');
    }
  };
}
