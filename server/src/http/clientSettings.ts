import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { perAddress, route } from './route.js';

/** What the client reads at start: public, the same for everyone, and never a secret. */
export function clientSettings(config: ServerContext['config']) {
  return {
    map_tile_url: config.map.tiles.urlTemplate,
    map_attribution: config.map.attribution,
    maps_link_host: config.map.linkHost,
  };
}

export function registerClientSettingsRoute(app: FastifyInstance, context: ServerContext): void {
  const settings = clientSettings(context.config);
  route(app, context, {
    method: 'GET',
    url: '/config.json',
    // The page reads it before anyone signs in.
    access: 'public',
    rateLimit: [perAddress],
    command: async () => settings,
    // Short, so that a changed setting reaches open tabs at their next start.
    present: (body, reply) => reply.header('cache-control', 'public, max-age=300').send(body),
  });
}
