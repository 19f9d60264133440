import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A search that reached the stand-in, and when (this process's clock). */
export interface SearchRequest {
  path: string;
  query: Record<string, string>;
  userAgent: string | undefined;
  at: number;
}

/** How the stand-in answers one request; by default, one place named after the query. */
export type SearchBehaviour =
  { kind: 'answer'; body: unknown; delayMs?: number } | { kind: 'status'; status: number; body: string };

export interface GeocoderApi {
  url: string;
  requests: SearchRequest[];
  /** The answers to the next requests, in order. */
  plan(...behaviours: SearchBehaviour[]): void;
  close(): Promise<void>;
}

/** A place as Nominatim's `format=json` gives it, with the fields it always carries. */
export const placeOf = (display_name: string, lat: string, lon: string) => ({
  place_id: 1000 + display_name.length,
  licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
  osm_type: 'way',
  osm_id: 4242,
  lat,
  lon,
  class: 'highway',
  type: 'primary',
  place_rank: 26,
  importance: 0.4,
  addresstype: 'road',
  name: display_name.split(',')[0],
  display_name,
  boundingbox: [lat, lat, lon, lon],
});

/**
 * A local stand-in for a Nominatim server's `/search`: a JSON list of places for `format=json`,
 * an HTML error page for an unknown path, as the service does.
 */
export async function startGeocoderApi(): Promise<GeocoderApi> {
  const requests: SearchRequest[] = [];
  let planned: SearchBehaviour[] = [];

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    requests.push({
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      userAgent: request.headers['user-agent'],
      at: Date.now(),
    });
    const behaviour = planned.shift();
    if (url.pathname !== '/search') {
      response.writeHead(404, { 'content-type': 'text/html' });
      response.end('<html><body>Not found</body></html>');
      return;
    }
    if (behaviour?.kind === 'status') {
      response.writeHead(behaviour.status, { 'content-type': 'text/html' });
      response.end(behaviour.body);
      return;
    }
    const body = behaviour?.body ?? [placeOf(url.searchParams.get('q') ?? '', '-6.2', '106.8')];
    if (behaviour?.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
    if (response.destroyed) return;
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(body));
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    plan: (...behaviours) => {
      planned = behaviours;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
