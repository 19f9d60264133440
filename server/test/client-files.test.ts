/*
 * Lays out a small built client in a temporary folder, starts a server whose CLIENT_DIST points
 * there, and checks over raw HTTP which stored form of a file is sent and with which headers. The
 * folder is written in full before the server starts, and the cases only read from it, so they can
 * run in any order. Script bodies are compared byte for byte with what was written, which ties the
 * chosen encoding to one file on disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startServer } from './harness.js';
import { rawGet } from './raw-http.js';

const immutable = 'public, max-age=31536000, immutable';

// Each form has its own marker, so an answer shows which file it was read from.
const entryPage = `<!doctype html><title>entry</title><script type="module" src="/assets/index-a1b2c3.js"></script>${' '.repeat(2000)}`;
/**
 * The br file unpacks to "form = 'br'" and the gzip file to "form = 'gzip'", so a server that
 * compressed the plain file itself would send bytes that match neither.
 */
const script = `export const form = 'plain';${'\n'.repeat(4000)}`;
const forms = {
  br: zlib.brotliCompressSync(Buffer.from(script.replace('plain', 'br'))),
  gzip: zlib.gzipSync(Buffer.from(script.replace('plain', 'gzip'))),
};

describe('the built client', () => {
  let server: TestServer;
  let clientDist: string;
  beforeAll(async () => {
    clientDist = await mkdtemp(path.join(tmpdir(), 'velquora-client-'));
    await mkdir(path.join(clientDist, 'assets'));
    // The picture and the manifest have no compressed sibling, and the entry page has only a br
    // one.
    const files: Record<string, string | Buffer> = {
      'index.html': entryPage,
      'index.html.br': zlib.brotliCompressSync(Buffer.from(entryPage)),
      'assets/index-a1b2c3.js': script,
      'assets/index-a1b2c3.js.br': forms.br,
      'assets/index-a1b2c3.js.gz': forms.gzip,
      'assets/picture-d4e5f6.png': Buffer.alloc(2048, 7),
      'manifest.webmanifest': '{"name":"Velquora"}',
    };
    for (const [name, content] of Object.entries(files))
      await writeFile(path.join(clientDist, name), content);
    server = await startServer(undefined, { environment: { CLIENT_DIST: clientDist } });
  });
  afterAll(async () => {
    // The server is still unset if the setup failed before it started, hence the optional call.
    await server?.close();
    await rm(clientDist, { recursive: true, force: true });
  });

  // An undefined encoding means the header must be absent. With "gzip;q=0, br" gzip is named but
  // refused, so a plain search for the word would not do.
  it.each([
    ['br, gzip', 'br', forms.br],
    ['gzip, deflate', 'gzip', forms.gzip],
    ['gzip;q=0, br', 'br', forms.br],
    ['identity', undefined, Buffer.from(script)],
    ['', undefined, Buffer.from(script)],
  ])(
    'sends a hashed script to accept-encoding "%s" as %s, cached for a year',
    async (accepted, encoding, bytes) => {
      const answer = await rawGet(`${server.baseUrl}/assets/index-a1b2c3.js`, {
        'accept-encoding': accepted,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.body.equals(bytes)).toBe(true);
      expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      // Expected on the uncompressed rows too: a cache that stored one form must not hand it to a
      // client that asked for another.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe(immutable);
      expect(answer.headers['content-security-policy']).toMatch(/script-src 'self'/);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  // No file is called leads/inbox, yet it answers 200 like a page. Only the name under assets may
  // be kept for good; the others keep their address when their content changes.
  it.each([
    ['/', 'no-cache'],
    ['/leads/inbox', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/picture-d4e5f6.png', immutable],
  ])('asks the browser to revalidate %s, or not: %s', async (address, cacheControl) => {
    const answer = await rawGet(server.baseUrl + address, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  });

  it('sends the entry page in its precompressed form to a page address', async () => {
    const answer = await rawGet(`${server.baseUrl}/leads/inbox`, { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(zlib.brotliDecompressSync(answer.body).toString()).toBe(entryPage);
  });

  it('never lets a browser keep a missing asset', async () => {
    const answer = await rawGet(`${server.baseUrl}/assets/index-000000.js`, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(404);
    // A missing header becomes '' and passes, and so does max-age=0, while max-age=60 would fail.
    expect(answer.headers['cache-control'] ?? '').not.toMatch(/immutable|max-age=[1-9]/);
  });
});
