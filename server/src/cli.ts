/*
 * Runs one administrative command per process: creating the operator, seeding the demo tenant, or
 * managing WhatsApp numbers. The first argument picks the command and the rest are handed to it.
 * Each command loads the configuration, opens the database with a single connection and closes it
 * in a finally block. Prompts and input checks that need no database come before it is opened.
 * Failures are thrown up to the last lines, which print the message and set the exit code.
 */
import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { newCredentials } from './auth/accounts.js';
import { createOperator } from './auth/operator.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/open.js';
import { seedDemo } from './demo.js';
import { addNumber, checkNewNumber, listNumbers, removeNumber } from './whatsapp/numbers.js';

const usage = 'Usage: npm run create-operator -- --email <e-mail> [--name <name>]';

/** Asks for a password without echoing it. */
async function promptPassword(question: string): Promise<string> {
  // Readline echoes typed keys through its output stream, so swallowing the writes there hides the
  // password.
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      if (!muted) process.stdout.write(chunk);
      // The callback has to run for swallowed chunks too, or the stream would wait forever on the
      // first one.
      callback();
    },
  });
  const prompt = createInterface({ input: process.stdin, output, terminal: true });
  // The order matters: question() writes its text at once, and muting starts only afterwards.
  // Muting first would hide the question, and awaiting first would show the password.
  const answer = prompt.question(question);
  muted = true;
  const password = await answer;
  prompt.close();
  // The line break of the Enter key was swallowed as well, so it is written here.
  process.stdout.write('\n');
  return password;
}

async function createOperatorCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { email: { type: 'string' }, name: { type: 'string' } } });
  if (!values.email) throw new Error(usage);
  const config = loadConfig();
  // The prompt appears only when no password is configured, which lets the command run unattended.
  const password = config.operator.password ?? (await promptPassword('Password for the platform operator: '));
  const credentials = await newCredentials(values.email, password);
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: 1,
    checkoutTimeoutMs: config.databaseCheckoutTimeoutMs,
  });
  try {
    // Without --name the value is undefined, so createOperator falls back to its default name. A
    // refusal, such as an operator that already exists, rolls back and ends the command with exit
    // code 1.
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
      // padEnd lines up the columns but never cuts, so a longer e-mail only shifts its own row.
      process.stdout.write(
        `  ${login.role.padEnd(5)}  ${login.email.padEnd(26)}  ${login.password}  (${login.name})\n`,
      );
    }
  } finally {
    await db.close();
  }
}

const whatsappUsage = `Usage:
  npm run whatsapp -- add --company <company id> --phone-number-id <id> --display-number <number>
      (the access token is asked for, or read from standard input when it is not a terminal)
  npm run whatsapp -- list [--company <company id>]
  npm run whatsapp -- remove <number id>`;

/** The access token, never from the command line, where shells and process lists keep it. */
async function readAccessToken(): Promise<string> {
  if (process.stdin.isTTY) return promptPassword('Access token of the number: ');
  const chunks: Buffer[] = [];
  // The chunks are joined as bytes before decoding, so a character split between two of them stays
  // whole. The trim drops the line break that a file or echo leaves at the end.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').trim();
}

/** Connects, lists and disconnects tenants' WhatsApp numbers; no token is ever printed. */
async function whatsappCommand(args: string[]): Promise<void> {
  // The action is taken off first, so that positionals holds only what follows it: for remove,
  // exactly the number id. parseArgs is strict and throws on an option it does not know.
  const [action, ...options] = args;
  const { values, positionals } = parseArgs({
    args: options,
    allowPositionals: true,
    options: {
      company: { type: 'string' },
      'phone-number-id': { type: 'string' },
      'display-number': { type: 'string' },
    },
  });
  if (!['add', 'list', 'remove'].includes(action ?? '')) throw new Error(whatsappUsage);
  if (action === 'remove' && positionals.length !== 1) throw new Error(whatsappUsage);
  const config = loadConfig();
  // The token is read and checked before the database opens, so no connection waits on typing. For
  // list and remove this stays null, which is how the branches below recognise add.
  const number =
    action === 'add'
      ? checkNewNumber({
          companyId: values.company,
          phoneNumberId: values['phone-number-id'],
          displayNumber: values['display-number'],
          accessToken: await readAccessToken(),
        })
      : null;
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: 1,
    checkoutTimeoutMs: config.databaseCheckoutTimeoutMs,
  });
  try {
    if (number) {
      const added = await db.transaction((tx) => addNumber(tx, config.whatsapp.tokenKey, number));
      process.stdout.write(
        `Connected ${added.display_number} (phone number id ${added.phone_number_id}) to ${added.company_name}; its id is ${added.id}.\n`,
      );
    } else if (action === 'list') {
      const numbers = await db.transaction((tx) => listNumbers(tx, values.company));
      if (numbers.length === 0) process.stdout.write('No WhatsApp numbers are connected.\n');
      for (const row of numbers) {
        process.stdout.write(
          `${row.id}  ${row.display_number.padEnd(18)}  ${row.phone_number_id.padEnd(18)}  ${row.company_name} (${row.company_id})  since ${new Date(row.created_at).toISOString()}\n`,
        );
      }
    } else {
      // Only remove gets this far, and its single positional was checked above, so the id is
      // present.
      const id = positionals[0]!;
      // Checked here so that a mistyped id gets a helpful message instead of a database error
      // about uuid syntax.
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) {
        throw new Error('The number id must be a UUID, as `npm run whatsapp -- list` shows it.');
      }
      const removed = await db.transaction((tx) => removeNumber(tx, id));
      if (!removed) throw new Error('No connected number has this id.');
      process.stdout.write('The number is disconnected.\n');
    }
  } finally {
    await db.close();
  }
}

/**
 * The first two entries of argv are the Node binary and the script path.
 */
const [command, ...rest] = process.argv.slice(2);
const commands: Record<string, (args: string[]) => Promise<void>> = {
  'create-operator': createOperatorCommand,
  demo: demoCommand,
  whatsapp: whatsappCommand,
};
const run = command ? commands[command] : undefined;
if (!run) {
  process.stderr.write(`${usage}\n`);
  // Exit code 2 marks a missing or unknown command, 1 a command that failed.
  process.exit(2);
}
// By the time this catch runs, the command's finally block has already closed the database, so
// exiting at once cuts nothing off.
run(rest).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
