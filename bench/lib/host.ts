// A child process that runs our server on one database, so that the load generator in the parent
// never shares the server's event loop. The bare floor route runs in a process of its own
// (bareHost.ts); on the embedded database it gets a copy of the seeded data folder.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/src/app.js';
import { addNumber } from '../../server/src/whatsapp/numbers.js';
import type { HostOptions, HostReady } from './hosting.js';
import { packageVersion, threadPoolSize } from './machine.js';
import { answerProcessQuestions } from './processFacts.js';
import { openProductDatabase, productConfig, throttlesRaised } from './product.js';
import { seedAccounts, seedLeads } from './seed.js';

const options = JSON.parse(process.env.BENCH_HOST_OPTIONS ?? '{}') as HostOptions;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-bench-'));
  const config = productConfig(dataDir, {
    LOG_LEVEL: options.logLevel,
    CLIENT_DIST: path.join(dataDir, 'no-client'),
    DATABASE_POOL_SIZE: String(options.poolSize),
    ...throttlesRaised,
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...options.environment,
  });
  // The embedded database keeps its files on disk, as it does by default.
  const open = () => openProductDatabase(config);
  let db = await open();
  const seed =
    options.seed.kind === 'leads'
      ? await seedLeads(db, options.seed)
      : await seedAccounts(db, options.seed.count);
  let bareDataDir: string | undefined;
  if (options.bare && db.kind === 'pglite') {
    // A closed data folder is a consistent one: the copy is the floor's, the original ours again.
    await db.close();
    bareDataDir = await mkdtemp(path.join(tmpdir(), 'velquora-bench-bare-'));
    await cp(path.join(dataDir, 'pglite'), bareDataDir, { recursive: true });
    db = await open();
  }

  if (options.whatsapp && 'companyId' in seed) {
    const { phoneNumberId, accessToken, welcome } = options.whatsapp;
    await db.query(
      `insert into company_settings (company_id, setting_aaa, auto_reply_message) values ($1, true, $2)
       on conflict (company_id) do update set setting_aaa = true, auto_reply_message = $2`,
      [seed.companyId, welcome],
    );
    await db.transaction((tx) =>
      addNumber(tx, config.whatsapp.tokenKey, {
        companyId: seed.companyId,
        phoneNumberId,
        displayNumber: '+62 811-0000-0001',
        accessToken,
      }),
    );
  }

  const app = await buildServer({ config, db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  if (options.whatsapp) {
    app.webhooks.start();
    app.delivery.start();
  }

  const [version] = await db.query<{ version: string }>('select version()');
  const ready: HostReady = {
    type: 'ready',
    ours: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    bareDataDir,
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
  answerProcessQuestions(async () => {
    await app.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `benchmark host failed: ${error instanceof Error ? (error.stack ?? error.message) : error}\n`,
  );
  process.exit(1);
});
