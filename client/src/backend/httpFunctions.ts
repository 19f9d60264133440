/*
 * Runs named server functions and reads the client's start-up settings, both over the shared
 * transport. Each method resolves to either data or an error, including when the request throws. A
 * function's answer is passed on unchecked, so its caller must test the shape, while the settings
 * are checked here.
 */
import type { BackendService } from './BackendService';
import { type HttpTransport, errorOf, json, networkError } from './httpTransport';

export type HttpFunctions = Pick<BackendService, 'invoke' | 'clientSettings'>;

/** The server's functions over `/functions/v1`, and the settings it gives the client. */
export function createHttpFunctions(transport: HttpTransport): HttpFunctions {
  const { request } = transport;
  return {
    async invoke(name, body) {
      try {
        const answer = await request(`/functions/v1/${encodeURIComponent(name)}`, json('POST', body));
        return answer.ok ? { data: answer.body, error: null } : { data: null, error: errorOf(answer) };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },

    async clientSettings() {
      try {
        const answer = await request('/config.json');
        if (!answer.ok) return { data: null, error: errorOf(answer) };
        const body = (answer.body ?? {}) as Record<string, unknown>;
        const { map_tile_url, map_attribution, maps_link_host } = body;
        // The tile address and the link host are required, and without either the whole answer is
        // refused. A missing attribution only becomes an empty string.
        if (typeof map_tile_url !== 'string' || typeof maps_link_host !== 'string') {
          return { data: null, error: { message: 'The server answered settings this client cannot read.' } };
        }
        return {
          data: {
            mapTileUrl: map_tile_url,
            mapAttribution: typeof map_attribution === 'string' ? map_attribution : '',
            mapsLinkHost: maps_link_host,
          },
          error: null,
        };
      } catch (error) {
        return { data: null, error: networkError(error) };
      }
    },
  };
}
