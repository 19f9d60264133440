import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { repoRoot } from './machine.js';

export interface Product {
  baseUrl: string;
  close(): Promise<void>;
}

interface BrowserHarness {
  findChromium(): string | null;
}

/**
 * The browser journeys' harness, for finding Chromium. It is written for e2e/'s bundler-style
 * imports, which the bench's NodeNext check rejects, so it is loaded at run time (tsx resolves it)
 * and typed here by the part we use. The product is started by lib/product.ts.
 */
export async function loadBrowserHarness(): Promise<BrowserHarness> {
  const address = new URL('e2e/harness.ts', `file://${repoRoot}/`).href;
  return (await import(address)) as BrowserHarness;
}

/** The peer: one static HTML file with our title and one heading, no script, from a tiny server. */
export const barePageHtml = `<!doctype html>
<html lang="id">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Velquora CRM</title>
  </head>
  <body>
    <h1>Velquora Login</h1>
  </body>
</html>
`;

export async function startBarePage(): Promise<Product> {
  const server = createServer((request, response) => {
    if (request.url === '/' || request.url === '/index.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(barePageHtml);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
