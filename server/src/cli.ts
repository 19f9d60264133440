import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { newCredentials } from './auth/accounts.js';
import { createOperator } from './auth/operator.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/open.js';
import { seedDemo } from './demo.js';

const usage = 'Usage: npm run create-operator -- --email <e-mail> [--name <name>]';

/** Asks for a password without echoing it. */
async function promptPassword(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      if (!muted) process.stdout.write(chunk);
      callback();
    },
  });
  const prompt = createInterface({ input: process.stdin, output, terminal: true });
  const answer = prompt.question(question);
  muted = true;
  const password = await answer;
  prompt.close();
  process.stdout.write('\n');
  return password;
}

async function createOperatorCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { email: { type: 'string' }, name: { type: 'string' } } });
  if (!values.email) throw new Error(usage);
  const config = loadConfig();
  const password = config.operator.password ?? (await promptPassword('Password for the platform operator: '));
  const credentials = await newCredentials(values.email, password);
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: 1,
    checkoutTimeoutMs: config.databaseCheckoutTimeoutMs,
  });
  try {
    await db.transaction((tx) => createOperator(tx, credentials, values.name));
    process.stdout.write(`The platform operator ${credentials.email} can now sign in.\n`);
  } finally {
    await db.close();
  }
}

/** Creates the demo tenant once and prints its four logins with fresh random passwords. */
async function demoCommand(): Promise<void> {
  const config = loadConfig();
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: 1,
    checkoutTimeoutMs: config.databaseCheckoutTimeoutMs,
  });
  try {
    const { created, logins } = await seedDemo(db);
    process.stdout.write(
      created
        ? 'The demo tenant PT Velquora Demo is ready. Sign in with:\n'
        : 'The demo tenant was already there; nothing was added. New passwords:\n',
    );
    for (const login of logins) {
      process.stdout.write(
        `  ${login.role.padEnd(5)}  ${login.email.padEnd(26)}  ${login.password}  (${login.name})\n`,
      );
    }
  } finally {
    await db.close();
  }
}

const [command, ...rest] = process.argv.slice(2);
const commands: Record<string, (args: string[]) => Promise<void>> = {
  'create-operator': createOperatorCommand,
  demo: demoCommand,
};
const run = command ? commands[command] : undefined;
if (!run) {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}
run(rest).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
