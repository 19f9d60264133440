import { buildServer } from './app.js';
import { newCredentials } from './auth/accounts.js';
import { createOperator, issueSetupToken, operatorExists } from './auth/operator.js';
import { loadConfig } from './config.js';
import type { Db } from './db/db.js';
import { openDatabase } from './db/open.js';
import { type AdminSocket, startAdminSocket } from './admin/socket.js';
import { startHousekeeping } from './housekeeping.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePoolSize,
    checkoutTimeoutMs: config.databaseCheckoutTimeoutMs,
  });
  const app = await buildServer({ config, db });
  const { setupToken, createdOperator } = await prepareOperator(db, config.operator);

  let stopping = false;
  let stopHousekeeping = () => {};
  let adminSocket: AdminSocket | undefined;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // close() stops accepting, lets in-flight requests and the in-flight delivery finish, then the
    // database goes, and with it the data folder's lock.
    stopHousekeeping();
    await adminSocket?.close();
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  if (db.lock) {
    // Commands run while the server is up come in here instead of opening the folder a second time.
    adminSocket = await startAdminSocket(config.dataDir, { db, config }, app.log);
    db.lock.setSocket(adminSocket.path);
  }
  app.delivery.start();
  app.webhooks.start();
  stopHousekeeping = startHousekeeping(db, config.session, config.live.retentionSeconds, app.log);
  const database = config.databaseUrl ? 'PostgreSQL' : `embedded database in ${config.dataDir}/pglite`;
  app.log.info(
    { database, storage: config.storage.driver, delivery: app.delivery.transport },
    'server started',
  );
  // Plain lines go to standard error: standard output is the JSON log stream, which log
  // collectors keep, and the setup link is a credential until the operator exists.
  // One write, so that whoever reads the banner gets the setup link with it.
  process.stderr.write(
    `\nVelquora CRM is running: open ${config.publicUrl.href}\n` +
      (setupToken
        ? `No platform operator exists yet. Set one up at:\n  ${new URL(`/setup#token=${setupToken}`, config.publicUrl).href}\n\n`
        : '') +
      (createdOperator
        ? `The platform operator ${createdOperator} was created from VELQUORA_OPERATOR_EMAIL; sign in with VELQUORA_OPERATOR_PASSWORD.\n\n`
        : ''),
  );
}

/**
 * Creates the operator from the settings (answering its e-mail), or gives a one-time setup token
 * when there is none.
 */
async function prepareOperator(
  db: Db,
  operator: { email: string | undefined; password: string | undefined },
): Promise<{ setupToken: string | null; createdOperator: string | null }> {
  if (await operatorExists(db)) return { setupToken: null, createdOperator: null };
  if (operator.email && operator.password) {
    const credentials = await newCredentials(operator.email, operator.password);
    await db.transaction((tx) => createOperator(tx, credentials));
    return { setupToken: null, createdOperator: credentials.email };
  }
  if (operator.email || operator.password) {
    throw new Error('Set both VELQUORA_OPERATOR_EMAIL and VELQUORA_OPERATOR_PASSWORD, or neither.');
  }
  return { setupToken: await issueSetupToken(db), createdOperator: null };
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Velquora CRM could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
