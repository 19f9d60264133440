// The process that serves the streams of one contender, so that the clients and the writer in the
// parent never share its event loop: our server (cookie sessions, access rules, the events table),
// or the bare fan-out (one LISTEN, the payload written to every stream of the tenant, nothing else).
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildServer } from '../../server/src/app.js';
import { openProductDatabase, productConfig, throttlesRaised } from '../lib/product.js';
import { BARE_CHANNEL, type FanoutServerOptions } from './options.js';

const options = JSON.parse(process.env.FANOUT_SERVER_OPTIONS ?? '{}') as FanoutServerOptions;

async function startOurs() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-fanout-'));
  const config = productConfig(dataDir, {
    LOG_LEVEL: 'silent',
    CLIENT_DIST: path.join(dataDir, 'no-client'),
    DATABASE_URL: options.databaseUrl,
    // Four hundred agents connect from one address here; behind a proxy they would not.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    RATE_LIMIT_REQUESTS_PER_CALLER: throttlesRaised.RATE_LIMIT_REQUESTS_PER_CALLER,
    RATE_LIMIT_REQUESTS_PER_ADDRESS: throttlesRaised.RATE_LIMIT_REQUESTS_PER_ADDRESS,
  });
  const db = await openProductDatabase(config);
  const app = await buildServer({ config, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    close: async () => {
      await app.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function startBare() {
  const listener = new pg.Client({ connectionString: options.databaseUrl });
  await listener.connect();
  const streams = new Map<string, Set<http.ServerResponse>>();
  const server = http.createServer((request, response) => {
    const tenant = new URL(request.url ?? '/', 'http://x').searchParams.get('tenant') ?? '';
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.write('retry: 3000\n\nevent: ready\ndata: {}\n\n');
    const set = streams.get(tenant) ?? new Set();
    streams.set(tenant, set);
    set.add(response);
    response.once('close', () => set.delete(response));
  });
  listener.on('notification', (notification) => {
    const { tenant, body } = JSON.parse(notification.payload ?? '{}') as { tenant: string; body: string };
    const frame = `event: message\ndata: ${body}\n\n`;
    for (const response of streams.get(tenant) ?? []) response.write(frame);
  });
  await listener.query(`listen ${BARE_CHANNEL}`);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const set of streams.values()) for (const response of set) response.destroy();
      await new Promise((resolve) => server.close(resolve));
      await listener.end();
    },
  };
}

async function main() {
  const running = options.contender === 'ours' ? await startOurs() : await startBare();
  process.send!({ type: 'ready', url: running.url });
  process.on('message', (message: { type?: string; id?: number }) => {
    if (message.type === 'memory') {
      // Counted after a full collection, so that garbage waiting for one is not taken for use.
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      process.send!({ type: 'memory', id: message.id, rss, heapUsed });
    }
    if (message.type === 'stop') void running.close().then(() => process.exit(0));
  });
  process.on('disconnect', () => void running.close().then(() => process.exit(0)));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `fan-out server failed: ${error instanceof Error ? (error.stack ?? error.message) : error}\n`,
  );
  process.exit(1);
});
