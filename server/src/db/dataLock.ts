import { randomUUID } from 'node:crypto';
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The file in the data folder whose presence, written by a living process, means "in use". */
export const LOCK_FILE = 'velquora.lock';

/** What the holder writes into the lock: enough for another process to tell whether it still runs. */
export interface LockHolder {
  pid: number;
  host: string;
  /** What holds the folder, for the refusal's sentence: `server`, `demo`, `restore`, … */
  command: string;
  since: string;
  /** Linux: the kernel's boot id and the process's start time, so a reused pid is not taken for the holder. */
  bootId?: string;
  processStart?: string;
  /** The running server's admin socket, once it listens. */
  socket?: string;
  nonce: string;
}

/** The folder is held by a process that is still running (or on another machine). */
export class DataFolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder,
  ) {
    const where =
      holder.host === os.hostname() ? `process ${holder.pid}` : `process ${holder.pid} on ${holder.host}`;
    const what = holder.command === 'server' ? 'a Velquora CRM server' : `the command "${holder.command}"`;
    super(
      `The data folder ${dataDir} is in use by ${what} (${where}, since ${holder.since}). ` +
        (holder.command === 'server'
          ? 'Stop that server first, or run the command against it: demo, create-operator, whatsapp and backup reach a running server by themselves.'
          : 'Wait for it to finish, or stop it first.'),
    );
    this.name = 'DataFolderInUseError';
  }
}

export interface DataLock {
  readonly file: string;
  /** Records the admin socket in the lock, for commands that reach the running server. */
  setSocket(socket: string): void;
  release(): void;
}

function readOptional(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

const bootId = () => readOptional('/proc/sys/kernel/random/boot_id')?.trim();

/** Field 22 of /proc/<pid>/stat: clock ticks since boot; the command name in field 2 may hold spaces. */
function processStart(pid: number): string | undefined {
  const stat = readOptional(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

function parseHolder(text: string | undefined): LockHolder | undefined {
  if (!text) return undefined;
  try {
    const holder = JSON.parse(text) as LockHolder;
    return Number.isInteger(holder.pid) && typeof holder.host === 'string' ? holder : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the process that wrote the lock still runs. A lock from another machine (a shared
 * folder) cannot be checked from here, so it counts as held.
 */
export function holderIsAlive(holder: LockHolder): boolean {
  if (holder.host !== os.hostname()) return true;
  const boot = bootId();
  if (holder.bootId && boot && holder.bootId !== boot) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = processStart(holder.pid);
  return !(holder.processStart && started && holder.processStart !== started);
}

/** The lock's holder when a living process holds the folder; `undefined` when it is free or stale. */
export function currentHolder(dataDir: string): LockHolder | undefined {
  const holder = parseHolder(readOptional(path.join(dataDir, LOCK_FILE)));
  return holder && holderIsAlive(holder) ? holder : undefined;
}

/**
 * Creates `file` holding `content`, or answers false when it exists. The content is written to a
 * file of its own first and linked into place, so no reader ever sees a lock half-written.
 */
function createExclusive(file: string, content: string): boolean {
  const draft = `${file}.${process.pid}.${randomUUID()}`;
  writeFileSync(draft, content, { mode: 0o600 });
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(draft);
  }
}

function removeIfSame(file: string, content: string | undefined): void {
  if (content !== undefined && readOptional(file) === content) {
    try {
      unlinkSync(file);
    } catch {
      // Gone already.
    }
  }
}

/**
 * Takes the data folder for this process, before anything in it is opened, or refuses at once
 * with the holder's pid and start time. The lock is a file created exclusively; one left by a
 * process that died (kill -9, power loss) is stale: its pid is gone, or belongs to a later process
 * (start time or boot id differ). A stale lock is replaced under a short second lock, so two
 * processes that find the same stale lock cannot both take the folder.
 */
export async function lockDataFolder(dataDir: string, command: string): Promise<DataLock> {
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  const takeover = `${file}.takeover`;
  const holder: LockHolder = {
    pid: process.pid,
    host: os.hostname(),
    command,
    since: new Date().toISOString(),
    nonce: randomUUID(),
  };
  const boot = bootId();
  const start = processStart(process.pid);
  if (boot) holder.bootId = boot;
  if (start) holder.processStart = start;
  let content = `${JSON.stringify(holder)}\n`;

  for (let attempt = 0; ; attempt++) {
    if (createExclusive(file, content)) break;
    const found = readOptional(file);
    const owner = parseHolder(found);
    if (owner && holderIsAlive(owner)) throw new DataFolderInUseError(dataDir, owner);
    if (attempt >= 20)
      throw new Error(`The lock ${file} could not be taken; remove it if no process uses ${dataDir}.`);
    // Stale (or half-written by a process that died writing it): replace it under the takeover lock.
    if (createExclusive(takeover, `${JSON.stringify({ ...holder, command: 'takeover' })}\n`)) {
      try {
        // Only the holder that wrote it, or a taker holding the takeover lock, ever removes the
        // lock, so what was found stale is still what lies there.
        removeIfSame(file, found);
      } finally {
        unlinkSync(takeover);
      }
    } else {
      const taker = parseHolder(readOptional(takeover));
      if (!taker || !holderIsAlive(taker)) removeIfSame(takeover, readOptional(takeover));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  let released = false;
  const releaseOnExit = () => removeIfSame(file, content);
  process.once('exit', releaseOnExit);
  return {
    file,
    setSocket(socket) {
      // Replaced whole by a rename: a reader sees the old lock or the new one, never an empty file.
      const next = `${JSON.stringify({ ...holder, socket })}\n`;
      const draft = `${file}.${process.pid}.${randomUUID()}`;
      writeFileSync(draft, next, { mode: 0o600 });
      renameSync(draft, file);
      content = next;
    },
    release() {
      if (released) return;
      released = true;
      process.removeListener('exit', releaseOnExit);
      removeIfSame(file, content);
    },
  };
}
