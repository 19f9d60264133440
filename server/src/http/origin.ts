import type { FastifyReply, FastifyRequest } from 'fastify';
import { forbidden } from './errors.js';

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses state-changing requests that a browser sent from another site. Clients that are not
 * browsers send no Origin and carry no one else's cookie, so they pass.
 */
export function originGuard(publicUrl: URL) {
  const allowed = publicUrl.origin;
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    if (safeMethods.has(request.method)) return;
    const origin = request.headers.origin;
    if (origin !== undefined ? origin !== allowed : request.headers['sec-fetch-site'] === 'cross-site') {
      throw forbidden('Requests from another site are not accepted.');
    }
  };
}
