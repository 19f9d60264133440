// The one place the benchmarks start our product in their own process: the real server with the
// built client, on the shipped defaults (the embedded database on disk under a fresh data folder,
// the default pool and checkout time-out, request logging at info into a discarded stream).
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import type { Db } from '../../server/src/db/db.js';
import { openDatabase } from '../../server/src/db/open.js';
import { repoRoot } from '../client-lib/machine.js';

export interface RunningProduct {
  baseUrl: string;
  db: Db;
  close(): Promise<void>;
}

export async function startProduct(
  databaseUrl?: string,
  options: { environment?: Record<string, string> } = {},
): Promise<RunningProduct> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-bench-product-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: 'http://127.0.0.1',
    CLIENT_DIST: path.join(repoRoot, 'client', 'dist'),
    LOG_LEVEL: 'info',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...options.environment,
  });
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePoolSize,
    checkoutTimeoutMs: config.databaseCheckoutTimeoutMs,
  });
  const log = createWriteStream('/dev/null');
  const app = await buildServer({ config, db, logger: { level: config.logLevel, stream: log } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    db,
    async close() {
      await app.close();
      await db.close();
      log.end();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
