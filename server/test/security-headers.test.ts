import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { type TestServer, startServer } from './harness.js';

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
    clientDist = await mkdtemp(path.join(tmpdir(), 'velquora-client-'));
    await mkdir(path.join(clientDist, 'assets'));
    await writeFile(
      path.join(clientDist, 'index.html'),
      '<!doctype html><script type="module" src="/assets/app.js"></script>',
    );
    await writeFile(path.join(clientDist, 'assets/app.js'), 'export {};');
    server = await startServer(undefined, {
      environment: { CLIENT_DIST: clientDist, MAP_TILE_HOST: 'tiles.example.test' },
    });
  });
  afterAll(async () => {
    await server?.close();
    await rm(clientDist, { recursive: true, force: true });
  });

  it.each(['/', '/leads/inbox', '/assets/app.js', '/assets/missing.js', '/rest/v1/leads', '/healthz'])(
    'sends the page policy, nosniff and a referrer policy with %s',
    async (address) => {
      const answer = await fetch(server.baseUrl + address);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      const policy = parsePolicy(answer.headers.get('content-security-policy'));
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(policy['style-src']).toEqual(["'self'"]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(policy['connect-src']).toEqual(["'self'"]);
      // A file_url on another host is not fetched: only our origin and the tile servers serve pictures.
      expect(policy['img-src']).toEqual([
        "'self'",
        'data:',
        'blob:',
        'https://tiles.example.test',
        'https://*.tiles.example.test',
      ]);
      expect(policy['media-src']).toEqual(["'self'", 'blob:']);
    },
  );

  it.each([
    ['tile.openstreetmap.org', undefined],
    ['Tiles.Example.Test:8443', 'tiles.example.test:8443'],
  ])('takes the tile host %s', (value, expected) => {
    expect(loadConfig({ MAP_TILE_HOST: value }).mapTileHost).toBe(expected ?? value);
    expect(loadConfig({}).mapTileHost).toBe('tile.openstreetmap.org');
  });

  it.each(["tiles.example.test; script-src 'unsafe-inline'", 'https://tiles.example.test', '*', 'tiles/x'])(
    'refuses the tile host %s at start',
    (value) => {
      expect(() => loadConfig({ MAP_TILE_HOST: value })).toThrow(/MAP_TILE_HOST: must be a host name/);
    },
  );
});
