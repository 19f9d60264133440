/*
 * Turns the words after the script name into one operator command and runs it. The table at the
 * end picks a handler, which parses its own options, loads the configuration and prints the
 * result. Apart from restore, the handlers pass a command name and a plain input object to
 * `runCommand`, which decides whether a running server or this process does the work. Restore
 * takes the data folder's lock itself, because it needs the database closed. Handlers report
 * trouble by throwing, and the last statement turns that into a message and an exit code.
 */
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { adminCommands } from './admin/commands.js';
import { runOnServer } from './admin/socket.js';
import { type Config, loadConfig } from './config.js';
import { type DataLock, DataFolderInUseError, currentHolder, lockDataFolder } from './db/dataLock.js';
import { describeRestore, restoreBackup } from './backup/index.js';
import { openDatabase } from './db/open.js';
import type { DemoLogin } from './demo.js';
import type { NumberListing } from './whatsapp/numbers.js';

const usage = 'Usage: npm run create-operator -- --email <e-mail> [--name <name>]';

/** Asks for a password without echoing it. */
async function promptPassword(question: string): Promise<string> {
  // Shared with the writer below: readline sends both the question and the echo of typed keys
  // through `output`, so this flag decides which of them reach the screen.
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      if (!muted) process.stdout.write(chunk);
      callback();
    },
  });
  // `terminal: true` makes readline handle the keys and do the echoing itself, through `output`,
  // where it can be dropped.
  const prompt = createInterface({ input: process.stdin, output, terminal: true });
  const answer = prompt.question(question);
  // Must come after `question()`, which writes its text at once, and before the await: set earlier
  // it would hide the question, set later the typed keys would show.
  muted = true;
  const password = await answer;
  prompt.close();
  // The line break of the Enter key was swallowed with the rest of the echo, so the next output
  // would otherwise continue on the question's line.
  process.stdout.write('\n');
  return password;
}

/** How long a command waits for a server that holds the folder but is still starting. */
const SERVER_START_WAIT_MS = 60_000;

/**
 * Runs an operator's command where it is safe: on the embedded database, in the running server
 * when one holds the data folder (a second opener would write its own view of the folder, and the
 * last to close would win), else in this process with the folder locked; on PostgreSQL, always
 * here, beside any running servers.
 */
async function runCommand<Result>(
  config: Config,
  name: string,
  input: Record<string, unknown>,
): Promise<Result> {
  if (!config.databaseUrl) {
    const deadline = performance.now() + SERVER_START_WAIT_MS;
    // The holder is looked up afresh on each round, since a starting server may gain a socket or
    // go away. Once nobody holds the folder the loop ends and the command runs in this process.
    for (let holder = currentHolder(config.dataDir); holder; holder = currentHolder(config.dataDir)) {
      // Only a server can take over a command, so any other holder, such as a restore, fails this
      // one at once instead of being waited for.
      if (holder.command !== 'server') throw new DataFolderInUseError(config.dataDir, holder);
      if (holder.socket) {
        process.stderr.write(`(run by the server that holds ${config.dataDir}, process ${holder.pid})\n`);
        return (await runOnServer(holder.socket, name, input).catch((error: NodeJS.ErrnoException) => {
          // Nobody listens on the socket, or its file is gone, although the folder still counts as
          // held. Other errors, including the command's own, pass through unchanged.
          if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') {
            throw new Error(
              `The server that holds ${config.dataDir} (process ${holder.pid}) does not answer on its admin socket ${holder.socket}; stop it and run the command again.`,
            );
          }
          throw error;
        })) as Result;
      }
      // Checked after the holder was examined, so a server that becomes ready late is still used
      // if this round sees its socket. With a pause of 250 ms, 60 seconds allow about 240 rounds.
      if (performance.now() > deadline) {
        throw new Error(
          `The server that holds ${config.dataDir} (process ${holder.pid}) has not finished starting.`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: 1,
    checkoutTimeoutMs: config.databaseCheckoutTimeoutMs,
    opener: name,
  });
  try {
    // The await is needed: returning the bare promise would run the `finally` and close the
    // database while the command is still working. `name` must be a key of `adminCommands`.
    return (await adminCommands[name]!({ db, config }, input)) as Result;
  } finally {
    await db.close();
  }
}

async function createOperatorCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { email: { type: 'string' }, name: { type: 'string' } } });
  if (!values.email) throw new Error(usage);
  const config = loadConfig();
  // A configured password skips the question, which lets the command run unattended; `??` asks
  // only when the value is null or undefined.
  const password = config.operator.password ?? (await promptPassword('Password for the platform operator: '));
  const created = await runCommand<{ email: string }>(config, 'create-operator', {
    email: values.email,
    password,
    ...(values.name ? { name: values.name } : {}),
  });
  process.stdout.write(`The platform operator ${created.email} can now sign in.\n`);
}

/** Removes an account's second factor, for its holder who lost both the app and the recovery codes. */
async function twoFactorRemoveCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { email: { type: 'string' } } });
  if (!values.email) throw new Error('Usage: npm run two-factor-remove -- --email <e-mail>');
  const result = await runCommand<{ email: string; removed: boolean }>(loadConfig(), 'two-factor-remove', {
    email: values.email,
  });
  process.stdout.write(
    result.removed
      ? `Two-factor sign-in of ${result.email} is removed and its sessions ended; it signs in with its password alone until it sets it up again.\n`
      : `${result.email} had no two-factor sign-in; nothing was changed.\n`,
  );
}

/** Creates the demo tenant once and prints its four logins with fresh random passwords. */
async function demoCommand(): Promise<void> {
  const { created, logins, address } = await runCommand<{
    created: boolean;
    logins: DemoLogin[];
    address: string;
  }>(loadConfig(), 'demo', {});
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
  process.stdout.write(`Open ${address} to sign in.\n`);
}

/** A path as the operator typed it, from the folder npm was started in (npm runs us elsewhere). */
const fromOperatorsFolder = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

const backupUsage = 'Usage: npm run backup -- <file> [--force]   (--force replaces an existing file)';
const restoreUsage =
  'Usage: npm run restore -- <file> [--force]   (--force restores over data that is there, which is moved aside)';

/** Writes a backup: by the running server when one holds the embedded database, else here. */
async function backupCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { force: { type: 'boolean' } },
  });
  if (positionals.length !== 1) throw new Error(backupUsage);
  // The path is made absolute before it is handed over, because the server that may write the file
  // can have another working folder. With INIT_CWD `/home/ops`, `b.tgz` becomes `/home/ops/b.tgz`.
  const { lines } = await runCommand<{ lines: string[] }>(loadConfig(), 'backup', {
    file: fromOperatorsFolder(positionals[0]!),
    force: values.force === true,
  });
  process.stdout.write(`${lines.join('\n')}\n`);
}

/** Restores a backup into the configured database, which no server may have open. */
async function restoreCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { force: { type: 'boolean' } },
  });
  if (positionals.length !== 1) throw new Error(restoreUsage);
  const config = loadConfig();
  // Stays undefined on PostgreSQL, where there is no data folder to lock; hence the optional call
  // in the `finally` below.
  let lock: DataLock | undefined;
  if (!config.databaseUrl) {
    try {
      lock = await lockDataFolder(config.dataDir, 'restore');
    } catch (error) {
      // Only the folder being in use gets the advice to stop the server; any other failure to lock
      // keeps its own message.
      if (!(error instanceof DataFolderInUseError)) throw error;
      throw new Error(
        `The data folder ${config.dataDir} is in use (process ${error.holder.pid}, ${error.holder.command}, since ${error.holder.since}). Stop the server first: a restore replaces the database under it.`,
        { cause: error },
      );
    }
  }
  try {
    const summary = await restoreBackup({
      config,
      file: fromOperatorsFolder(positionals[0]!),
      force: values.force === true,
    });
    process.stdout.write(`${describeRestore(summary).join('\n')}\n`);
  } finally {
    lock?.release();
  }
}

const whatsappUsage = `Usage:
  npm run whatsapp -- add --company <company id> --phone-number-id <id> --display-number <number>
      [--business-account-id <WABA id>]   (its message templates are listed from there)
      (the access token is asked for, or read from standard input when it is not a terminal)
  npm run whatsapp -- list [--company <company id>]
  npm run whatsapp -- remove <number id>`;

/** The access token, never from the command line, where shells and process lists keep it. */
async function readAccessToken(): Promise<string> {
  if (process.stdin.isTTY) return promptPassword('Access token of the number: ');
  const chunks: Buffer[] = [];
  // Reads until the input ends and decodes the chunks together, so a character split between two
  // of them survives. The trim drops the newline that `echo` or a file adds.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').trim();
}

/** Connects, lists and disconnects tenants' WhatsApp numbers; no token is ever printed. */
async function whatsappCommand(args: string[]): Promise<void> {
  const [action, ...options] = args;
  const { values, positionals } = parseArgs({
    args: options,
    allowPositionals: true,
    options: {
      company: { type: 'string' },
      'phone-number-id': { type: 'string' },
      'display-number': { type: 'string' },
      'business-account-id': { type: 'string' },
    },
  });
  if (!['add', 'list', 'remove'].includes(action ?? '')) throw new Error(whatsappUsage);
  if (action === 'remove' && positionals.length !== 1) throw new Error(whatsappUsage);
  const config = loadConfig();
  if (action === 'add') {
    // `readAccessToken()` is awaited while the input object is built, so the token is asked for
    // before `runCommand` looks for a server or opens the database.
    const added = await runCommand<{
      id: string;
      display_number: string;
      phone_number_id: string;
      company_name: string;
    }>(config, 'whatsapp-add', {
      companyId: values.company,
      phoneNumberId: values['phone-number-id'],
      displayNumber: values['display-number'],
      businessAccountId: values['business-account-id'],
      accessToken: await readAccessToken(),
    });
    process.stdout.write(
      `Connected ${added.display_number} (phone number id ${added.phone_number_id}) to ${added.company_name}; its id is ${added.id}.\n`,
    );
  } else if (action === 'list') {
    const numbers = await runCommand<NumberListing[]>(config, 'whatsapp-list', {
      ...(values.company ? { companyId: values.company } : {}),
    });
    if (numbers.length === 0) process.stdout.write('No WhatsApp numbers are connected.\n');
    for (const row of numbers) {
      process.stdout.write(
        `${row.id}  ${row.display_number.padEnd(18)}  ${row.phone_number_id.padEnd(18)}  ${row.company_name} (${row.company_id})  since ${new Date(row.created_at).toISOString()}\n`,
      );
    }
  } else {
    await runCommand(config, 'whatsapp-remove', { id: positionals[0] });
    process.stdout.write('The number is disconnected.\n');
  }
}

/**
 * The first two entries are the Node binary and the script. For `whatsapp remove 7`, `command` is
 * `whatsapp` and `rest` is `['remove', '7']`, which `whatsappCommand` splits again into action and
 * id.
 */
const [command, ...rest] = process.argv.slice(2);
const commands: Record<string, (args: string[]) => Promise<void>> = {
  'create-operator': createOperatorCommand,
  demo: demoCommand,
  backup: backupCommand,
  restore: restoreCommand,
  whatsapp: whatsappCommand,
  'two-factor-remove': twoFactorRemoveCommand,
};
const run = command ? commands[command] : undefined;
if (!run) {
  process.stderr.write(
    `The commands: ${Object.keys(commands).join(', ')}.\n${usage}\n${backupUsage}\n${restoreUsage}\n`,
  );
  // Exit code 2 means no known command was named; a command that started and failed ends with 1.
  process.exit(2);
}
// Handlers are async, so even their usage errors arrive here as rejections. Only the message is
// printed, without a stack trace.
run(rest).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
