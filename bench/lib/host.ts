// A child process that runs our server (and, when asked, the bare floor route) on one database, so
// that the load generator in the parent never shares the server's event loop.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { buildServer } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/open.js';
import { startBareRoute } from './bare.js';
import type { HostOptions, HostReady } from './hosting.js';
import { packageVersion, threadPoolSize } from './machine.js';
import { seedAccounts, seedLeads } from './seed.js';

const options = JSON.parse(process.env.BENCH_HOST_OPTIONS ?? '{}') as HostOptions;
// Far above anything a benchmark sends, so that throttling never answers instead.
const unthrottled = '1000000000';

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-bench-'));
  const config = loadConfig({
    PORT: '0',
    DATA_DIR: dataDir,
    PUBLIC_URL: 'http://127.0.0.1',
    LOG_LEVEL: options.logLevel,
    CLIENT_DIST: path.join(dataDir, 'no-client'),
    DATABASE_POOL_SIZE: String(options.poolSize),
    RATE_LIMIT_SIGNIN_PER_EMAIL: unthrottled,
    RATE_LIMIT_SIGNIN_PER_ADDRESS: unthrottled,
    RATE_LIMIT_REQUESTS_PER_CALLER: unthrottled,
    RATE_LIMIT_REQUESTS_PER_ADDRESS: unthrottled,
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
  });
  // The embedded database keeps its files on disk, as it does by default.
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePoolSize,
    checkoutTimeoutMs: config.databaseCheckoutTimeoutMs,
  });
  const seed =
    options.seed.kind === 'leads'
      ? await seedLeads(db, options.seed)
      : await seedAccounts(db, options.seed.count);

  const app = await buildServer({ config, db });
  await app.listen({ port: 0, host: '127.0.0.1' });

  let bare: Awaited<ReturnType<typeof startBareRoute>> | undefined;
  let pool: pg.Pool | undefined;
  if (options.bare) {
    if (db.kind === 'postgres') {
      // Its own pool of the same size, connected as the owner (a superuser skips the access rules).
      pool = new pg.Pool({
        connectionString: options.databaseUrl,
        max: options.poolSize,
        options: '-c TimeZone=UTC',
      });
      const owner = pool;
      bare = await startBareRoute(async (sql, params) => (await owner.query(sql, params)).rows);
    } else {
      // PGlite is one connection: the floor shares the server's instance, outside any transaction.
      bare = await startBareRoute((sql, params) => db.query(sql, params));
    }
  }

  const [version] = await db.query<{ version: string }>('select version()');
  const url = (server: { server: { address(): unknown } }) =>
    `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const ready: HostReady = {
    type: 'ready',
    ours: url(app),
    bare: bare ? url(bare) : undefined,
    seed,
    database: {
      kind: db.kind,
      version: version?.version ?? 'unknown',
      ...(db.kind === 'pglite'
        ? { package: `@electric-sql/pglite ${packageVersion('@electric-sql/pglite')}` }
        : {}),
    },
    threadPool: threadPoolSize(),
    pid: process.pid,
  };
  process.send!(ready);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await bare?.close();
    await pool?.end();
    await app.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('message', (message: { type?: string; id?: number }) => {
    if (message.type === 'stop') void stop();
    if (message.type === 'cpu') {
      const usage = process.cpuUsage();
      process.send!({ type: 'cpu', id: message.id, micros: usage.user + usage.system });
    }
  });
  // A parent that died must not leave a server (or its files) behind.
  process.on('disconnect', () => void stop());
}

main().catch((error: unknown) => {
  process.stderr.write(
    `benchmark host failed: ${error instanceof Error ? (error.stack ?? error.message) : error}\n`,
  );
  process.exit(1);
});
