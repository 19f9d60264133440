import type { FastifyInstance } from 'fastify';

/**
 * What the app's pages may load: our own scripts, styles, media and API, and images from us and
 * the map's tile servers. A `file_url` pointing anywhere else is never fetched by a viewer's
 * browser, and no other site may frame the app.
 */
export function contentSecurityPolicy(tileSources: string[]): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    // data: for the small pictures the build inlines, blob: for previews made in the browser.
    'img-src': ["'self'", 'data:', 'blob:', ...tileSources],
    'media-src': ["'self'", 'blob:'],
    'connect-src': ["'self'"],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

// Stored files carry their own policy (a sandbox for anything a browser could run).
const publicFiles = '/storage/v1/object/public/';

/** Adds the security headers to every answer the app gives. */
export function addSecurityHeaders(app: FastifyInstance, options: { tileSources: string[] }): void {
  const policy = contentSecurityPolicy(options.tileSources);
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // Other sites (the tile servers among them) learn our origin, never a page's path.
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (!request.url.startsWith(publicFiles) && !reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', policy);
    done(null, payload);
  });
}
