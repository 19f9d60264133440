import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { requestLineWriter } from '../src/http/logging.js';
import { Browser, type TestServer, startServer } from './harness.js';
import { pinosOwnLine } from './pinoLine.js';

type Pino = typeof import('pino').default;

// pino as a later version might have it: the symbol the line's bindings were read from now holds
// something else (here the message key, also a string). Read as before, the bindings would be
// wrong bytes on every line; the start-up self-check sees it and leaves lines to pino's own call.
vi.mock('pino', async (importOriginal) => {
  const real = (await importOriginal<{ default: Pino }>()).default;
  const symbols = { ...real.symbols, chindingsSym: real.symbols.messageKeySym };
  const standIn = Object.assign((...args: Parameters<Pino>) => real(...args), real, { symbols });
  return { default: standIn };
});

describe("the request log when pino's internals differ", () => {
  let server: TestServer;
  let realPino: Pino;

  beforeAll(async () => {
    realPino = (await vi.importActual<{ default: Pino }>('pino')).default;
    server = await startServer(undefined, { captureLogs: true });
  });
  afterAll(() => server?.close());

  it("leaves the line to pino's public call", () => {
    expect(requestLineWriter).toBe('pino');
  });

  it.each([
    ['/rest/v1/agents?email=eq.hire%40b.test&order=name.asc&limit=1', 401],
    ['/auth/v1/session', 200],
  ])('answers %s and writes the bytes pino writes for it', async (url, status) => {
    server.logs.length = 0;
    const answer = await new Browser(server.baseUrl).get(url);
    expect(answer.status).toBe(status);
    expect(server.logs).toHaveLength(1);
    const line = server.logs[0]!;
    expect(line).toBe(pinosOwnLine(realPino, line, url));
  });
});
