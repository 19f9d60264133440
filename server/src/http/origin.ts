import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { forbidden } from './errors.js';

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses state-changing requests that a browser sent from another site. The page may have been
 * opened at the public address or straight at the host it was served from (a LAN address, say).
 * Clients that are not browsers send no Origin and carry no one else's cookie, so they pass.
 */
export function originGuard(publicUrl: URL) {
  const fromAnotherSite = (request: FastifyRequest): boolean => {
    if (safeMethods.has(request.method)) return false;
    const origin = request.headers.origin;
    if (origin === undefined) return request.headers['sec-fetch-site'] === 'cross-site';
    const servedFrom = request.headers.host ? `${request.protocol}://${request.headers.host}` : undefined;
    return origin !== publicUrl.origin && origin !== servedFrom;
  };
  // A hook with a callback: every request passes here, and a promise per request costs more.
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void =>
    fromAnotherSite(request) ? done(forbidden('Requests from another site are not accepted.')) : done();
}
