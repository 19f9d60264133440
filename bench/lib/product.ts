// The one place the benchmarks start our product: the real server on the shipped defaults (the
// embedded database on disk under a fresh data folder, the default pool and checkout time-out,
// request logging at info into a discarded stream), with only what a benchmark must change.
// The child-process hosts (lib/host.ts, live-lib/server.ts) take their settings from here too.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app.js';
import { type Config, loadConfig } from '../../server/src/config.js';
import type { Db } from '../../server/src/db/db.js';
import { openDatabase } from '../../server/src/db/open.js';
import { repoRoot } from '../client-lib/machine.js';

// Far above anything a benchmark sends, so that throttling never answers instead (the buckets are
// still taken on every request).
const unthrottled = '1000000000';
export const throttlesRaised = {
  RATE_LIMIT_SIGNIN_PER_EMAIL: unthrottled,
  RATE_LIMIT_SIGNIN_PER_ADDRESS: unthrottled,
  RATE_LIMIT_REQUESTS_PER_CALLER: unthrottled,
  RATE_LIMIT_REQUESTS_PER_ADDRESS: unthrottled,
};

/** Our settings in a benchmark: the shipped defaults on the run's own data folder, plus `environment`. */
export function productConfig(dataDir: string, environment: Record<string, string | undefined> = {}): Config {
  return loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: 'http://127.0.0.1',
    CLIENT_DIST: path.join(repoRoot, 'client', 'dist'),
    LOG_LEVEL: 'info',
    ...environment,
  });
}

/** The database as the server opens it from those settings. */
export function openProductDatabase(config: Config): Promise<Db> {
  return openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePoolSize,
    checkoutTimeoutMs: config.databaseCheckoutTimeoutMs,
  });
}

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
  const config = productConfig(dataDir, {
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...options.environment,
  });
  const db = await openProductDatabase(config);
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
