/*
 * Checks the security headers and the public map settings of a running server, then the rules for
 * the tile settings themselves. The first tests share one server, started with a temporary client
 * directory and a tile address of its own. The later tables call the configuration loader
 * directly, so each row stands alone and needs no server. Both halves meet in the image sources:
 * what the loader derives from a tile address is what the page policy has to list.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { type TestServer, startServer } from './harness.js';

/**
 * Turns `img-src 'self' data:; object-src 'none'` into `{ 'img-src': ["'self'", 'data:'],
 * 'object-src': ["'none'"] }`. A missing header gives an empty object, so the lookups in the test
 * yield undefined and fail there. Empty pieces, as after a trailing semicolon, are dropped.
 */
function parsePolicy(header: string | null): Record<string, string[]> {
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  let server: TestServer;
  let clientDist: string;
  beforeAll(async () => {
    // A fresh directory for each run keeps parallel runs from sharing files.
    clientDist = await mkdtemp(path.join(tmpdir(), 'velquora-client-'));
    await mkdir(path.join(clientDist, 'assets'));
    await writeFile(
      path.join(clientDist, 'index.html'),
      '<!doctype html><script type="module" src="/assets/app.js"></script>',
    );
    await writeFile(path.join(clientDist, 'assets/app.js'), 'export {};');
    // The `{s}` in this address is what appears as `*` in the image sources expected below.
    server = await startServer(undefined, {
      environment: {
        CLIENT_DIST: clientDist,
        MAP_TILE_URL: 'https://{s}.tiles.example.test/{z}/{x}/{y}.png',
      },
    });
  });
  afterAll(async () => {
    // The hook also runs when the setup failed before a server was assigned, hence the `?.`.
    await server?.close();
    await rm(clientDist, { recursive: true, force: true });
  });

  // The addresses mix pages, a present and a missing asset, an API call without a session and the
  // health check. No status is asserted: refusals and misses have to carry the headers too.
  it.each(['/', '/leads/inbox', '/assets/app.js', '/assets/missing.js', '/rest/v1/leads', '/healthz'])(
    'sends the page policy, nosniff and a referrer policy with %s',
    async (address) => {
      const answer = await fetch(server.baseUrl + address);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      const policy = parsePolicy(answer.headers.get('content-security-policy'));
      // Compares the whole list, so an extra source fails the test as surely as a missing one.
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(policy['style-src']).toEqual(["'self'"]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(policy['connect-src']).toEqual(["'self'"]);
      // A file_url on another host is not fetched: only our origin and the tile servers serve pictures.
      expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example.test']);
      expect(policy['media-src']).toEqual(["'self'", 'blob:']);
    },
  );

  it('hands the client its map settings at /config.json, public and briefly cached', async () => {
    const answer = await fetch(`${server.baseUrl}/config.json`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('public, max-age=300');
    // The attribution and the link host are not among the settings passed at the start of this
    // suite, yet the client must receive them.
    expect(await answer.json()).toEqual({
      map_tile_url: 'https://{s}.tiles.example.test/{z}/{x}/{y}.png',
      map_attribution: '© OpenStreetMap contributors',
      maps_link_host: 'www.google.com',
    });
  });

  it.each([
    [{}, 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', ['https://*.tile.openstreetmap.org']],
    [
      { MAP_TILE_URL: 'https://tiles.example.test:8443/osm/{z}/{x}/{y}.png' },
      'https://tiles.example.test:8443/osm/{z}/{x}/{y}.png',
      ['https://tiles.example.test:8443'],
    ],
    [
      { MAP_TILE_URL: 'http://127.0.0.1:9000/{z}/{x}/{y}{r}.png' },
      'http://127.0.0.1:9000/{z}/{x}/{y}{r}.png',
      ['http://127.0.0.1:9000'],
    ],
    // The older setting: a host whose server letters are its subdomains.
    [
      { MAP_TILE_HOST: 'Tiles.Example.Test' },
      'https://{s}.tiles.example.test/{z}/{x}/{y}.png',
      ['https://*.tiles.example.test'],
    ],
  ])(
    'takes the tile setting %j and lets pages load images from that host only',
    (environment, template, sources) => {
      const { tiles } = loadConfig(environment).map;
      expect(tiles.urlTemplate).toBe(template);
      expect(tiles.imageSources).toEqual(sources);
    },
  );

  // The tile host ends up inside the policy header, where a semicolon would end the directive and
  // start another, and a `*` would admit more hosts than were named. Other rows cover missing or
  // unknown placeholders, other schemes, credentials in the address, and both settings given at
  // once.
  it.each([
    [
      { MAP_TILE_HOST: "tiles.example.test; script-src 'unsafe-inline'" },
      /MAP_TILE_HOST: must be a host name/,
    ],
    [{ MAP_TILE_HOST: 'https://tiles.example.test' }, /MAP_TILE_HOST: must be a host name/],
    [{ MAP_TILE_URL: "https://t.example.test;script-src 'unsafe-inline'/{z}/{x}/{y}.png" }, /MAP_TILE_URL: /],
    [{ MAP_TILE_URL: 'https://*.example.test/{z}/{x}/{y}.png' }, /MAP_TILE_URL: /],
    [{ MAP_TILE_URL: 'https://tiles-{s}.example.test/{z}/{x}/{y}.png' }, /MAP_TILE_URL: may hold \{s\}/],
    [{ MAP_TILE_URL: 'https://{s}.example.test/{z}/{x}.png' }, /MAP_TILE_URL: must hold \{y\}/],
    [{ MAP_TILE_URL: 'https://{s}.example.test/{z}/{x}/{y}.png?key={apikey}' }, /\{apikey\} is not one of/],
    [{ MAP_TILE_URL: 'javascript:{z}{x}{y}' }, /MAP_TILE_URL: must be an http: or https: address/],
    [{ MAP_TILE_URL: 'https://user:pw@t.example.test/{z}/{x}/{y}.png' }, /without user or password/],
    [
      { MAP_TILE_URL: 'https://{s}.a.test/{z}/{x}/{y}.png', MAP_TILE_HOST: 'b.test' },
      /Set MAP_TILE_URL or MAP_TILE_HOST/,
    ],
  ])('refuses the tile setting %j at start', (environment, message) => {
    // The call is wrapped so that `expect` can catch the error; the pattern has to match just part
    // of its message.
    expect(() => loadConfig(environment)).toThrow(message);
  });
});
