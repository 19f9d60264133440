// A child process of its own for the bare floor route, so that it never shares an event loop, a
// heap or a garbage collector with our server: on PostgreSQL with its own pool, on the embedded
// database with its own PGlite over a copy of the seeded data folder.
import { PGlite } from '@electric-sql/pglite';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import pg from 'pg';
import { startBareRoute, startBareWebhook } from './bare.js';
import { answerProcessQuestions } from './processFacts.js';

export interface BareOptions {
  databaseUrl?: string | undefined;
  /** The copied PGlite data folder, deleted when the process stops. */
  pgliteDataDir?: string | undefined;
  poolSize: number;
  /** Serve the webhook's floor (its signature check and one insert) instead of the table read. */
  webhook?: { appSecret: string } | undefined;
}

export interface BareReady {
  type: 'ready';
  url: string;
}

const options = JSON.parse(process.env.BENCH_BARE_OPTIONS ?? '{}') as BareOptions;

async function main(): Promise<void> {
  let run: Parameters<typeof startBareRoute>[0];
  let close: () => Promise<void>;
  if (options.databaseUrl) {
    // Connected as the owner, a superuser, which the access rules do not restrict.
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize,
      options: '-c TimeZone=UTC',
    });
    run = async (sql, params) => (await pool.query(sql, params)).rows;
    close = () => pool.end();
  } else {
    const database = await PGlite.create({ dataDir: options.pgliteDataDir! });
    await database.exec(`set timezone to 'UTC'`);
    run = async (sql, params) => (await database.query<{ body: string | null }>(sql, params)).rows;
    close = async () => {
      await database.close();
      await rm(options.pgliteDataDir!, { recursive: true, force: true });
    };
  }
  let app: Awaited<ReturnType<typeof startBareRoute>>;
  if (options.webhook) {
    await run('create table if not exists bench_webhook_floor (body text not null)', []);
    app = await startBareWebhook(options.webhook.appSecret, async (body) => {
      await run('insert into bench_webhook_floor (body) values ($1)', [body]);
    });
  } else {
    app = await startBareRoute(run);
  }
  const ready: BareReady = {
    type: 'ready',
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
  };
  process.send!(ready);
  answerProcessQuestions(async () => {
    await app.close();
    await close();
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bare floor failed: ${error instanceof Error ? (error.stack ?? error.message) : error}\n`,
  );
  process.exit(1);
});
