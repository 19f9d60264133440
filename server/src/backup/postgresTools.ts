import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { BackupRefusedError } from './manifest.js';

const run = promisify(execFile);

/** Where Debian installs each major version's programs, beside whatever PATH holds. */
const DEBIAN_ROOT = '/usr/lib/postgresql';

export interface PgTool {
  path: string;
  major: number;
  /** As the program prints it, e.g. `15.8`. */
  version: string;
}

// The libpq settings a connection string may carry, and the environment variable of each.
const parameterVariables: Record<string, string> = {
  host: 'PGHOST',
  hostaddr: 'PGHOSTADDR',
  port: 'PGPORT',
  user: 'PGUSER',
  password: 'PGPASSWORD',
  dbname: 'PGDATABASE',
  sslmode: 'PGSSLMODE',
  sslrootcert: 'PGSSLROOTCERT',
  sslcert: 'PGSSLCERT',
  sslkey: 'PGSSLKEY',
  sslcrl: 'PGSSLCRL',
  application_name: 'PGAPPNAME',
  connect_timeout: 'PGCONNECT_TIMEOUT',
  options: 'PGOPTIONS',
  target_session_attrs: 'PGTARGETSESSIONATTRS',
};

/**
 * The connection of `url` as libpq's environment variables, for pg_dump and pg_restore: the
 * password then never appears on a command line (which any user of the machine may read) or in a
 * message. What the URL leaves out keeps the value the environment already gives, as it does for
 * the server's own connections.
 */
export function libpqEnvironment(url: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BackupRefusedError('DATABASE_URL is not a valid postgres:// connection string.');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    throw new BackupRefusedError('DATABASE_URL must start with postgres:// or postgresql://.');
  const env: NodeJS.ProcessEnv = { ...base };
  const set = (name: string, value: string) => {
    if (value !== '') env[name] = value;
  };
  set('PGHOST', decodeURIComponent(parsed.hostname).replace(/^\[(.*)\]$/, '$1'));
  set('PGPORT', parsed.port);
  set('PGUSER', decodeURIComponent(parsed.username));
  set('PGPASSWORD', decodeURIComponent(parsed.password));
  set('PGDATABASE', decodeURIComponent(parsed.pathname.replace(/^\//, '')));
  for (const [key, value] of parsed.searchParams) {
    // The node driver's own spelling of "use TLS".
    if (key === 'ssl') {
      if (value === 'true' || value === '1') env.PGSSLMODE ??= 'require';
      continue;
    }
    const variable = parameterVariables[key];
    if (!variable)
      throw new BackupRefusedError(
        `DATABASE_URL carries the setting "${key}", which pg_dump and pg_restore cannot be given; remove it for the backup or restore.`,
      );
    env[variable] = value;
  }
  return env;
}

/** The program on PATH and in each of Debian's version folders, newest major first. */
async function candidates(program: string): Promise<string[]> {
  const found: string[] = [];
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && existsSync(path.join(folder, program))) found.push(path.join(folder, program));
  }
  const versions = await readdir(DEBIAN_ROOT).catch(() => [] as string[]);
  for (const version of versions.filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a))) {
    const file = path.join(DEBIAN_ROOT, version, 'bin', program);
    if (existsSync(file)) found.push(file);
  }
  return [...new Set(found)];
}

async function versionOf(file: string): Promise<PgTool | undefined> {
  try {
    const { stdout } = await run(file, ['--version']);
    const match = /\(PostgreSQL\)\s+((\d+)(?:\.\d+)?)/.exec(stdout);
    return match ? { path: file, major: Number(match[2]), version: match[1]! } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The newest `program` found, which must be of major version `minimumMajor` or newer: pg_dump
 * refuses a newer server, and pg_restore an archive of a newer pg_dump.
 */
export async function findPgTool(
  program: 'pg_dump' | 'pg_restore',
  minimumMajor: number,
  what: string,
): Promise<PgTool> {
  const tools = (await Promise.all((await candidates(program)).map(versionOf))).filter(
    (tool): tool is PgTool => tool !== undefined,
  );
  if (tools.length === 0)
    throw new BackupRefusedError(
      `${program} was not found on PATH or in ${DEBIAN_ROOT}/*/bin: install PostgreSQL's client programs, version ${minimumMajor} or newer (Debian: apt-get install postgresql-client-${minimumMajor}).`,
    );
  const best = tools.sort((a, b) => b.major - a.major)[0]!;
  if (best.major < minimumMajor)
    throw new BackupRefusedError(
      `${program} ${best.version} (${best.path}) is older than ${what} (${minimumMajor}): install PostgreSQL's client programs ${minimumMajor} or newer (Debian: apt-get install postgresql-client-${minimumMajor}).`,
    );
  return best;
}

/** Runs a PostgreSQL program; a failure carries its own words (which never hold the password). */
export async function runPgTool(tool: PgTool, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(tool.path, args, { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    const lines = stderr.split('\n').filter(Boolean);
    const said = lines.length > 12 ? [...lines.slice(0, 12), `… (${lines.length - 12} more lines)`] : lines;
    throw new Error(
      `${path.basename(tool.path)} failed${said.length ? `:\n  ${said.join('\n  ')}` : `: ${(error as Error).message}`}`,
      { cause: error },
    );
  }
}
