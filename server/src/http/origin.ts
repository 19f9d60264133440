import type { FastifyRequest } from 'fastify';

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Finds state-changing requests that a browser sent from another site, to be refused. The page may have been
 * opened at the public address or straight at the host it was served from (a LAN address, say).
 * Clients that are not browsers send no Origin and carry no one else's cookie, so they pass.
 */
export function crossSiteCheck(publicUrl: URL): (request: FastifyRequest) => boolean {
  return (request) => {
    if (safeMethods.has(request.method)) return false;
    const origin = request.headers.origin;
    if (origin === undefined) return request.headers['sec-fetch-site'] === 'cross-site';
    const servedFrom = request.headers.host ? `${request.protocol}://${request.headers.host}` : undefined;
    return origin !== publicUrl.origin && origin !== servedFrom;
  };
}

export const CROSS_SITE_REFUSAL = 'Requests from another site are not accepted.';
