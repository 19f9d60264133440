/*
 * Gives a benchmark a PostgreSQL database of its own and measures raw SQL on it with pgbench. The
 * database is either created inside the server that DATABASE_URL names or comes from a temporary
 * cluster started under /tmp; both paths end in the same target object, whose version and settings
 * are read back over its url. The caller owns that target and has to close it when done. The
 * pgbench runner keeps no state between calls: it takes a binary path and a url, which a target
 * supplies, and turns the tool's text report into numbers.
 */
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { userInfo } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A PostgreSQL database of the benchmark's own, and how it was provided. */
export interface PostgresTarget {
  url: string;
  provider: 'throwaway cluster' | 'DATABASE_URL';
  version: string;
  settings: Record<string, string>;
  /**
   * Looked up among the local binaries even when DATABASE_URL supplies the server; undefined when
   * there are none, so check it before running pgbench.
   */
  pgbench: string | undefined;
  /**
   * Drops the created database, or stops the cluster and deletes its folder. Only the cluster also
   * has exit hooks; a database inside DATABASE_URL stays until this is called.
   */
  close(): Promise<void>;
}

/** The newest /usr/lib/postgresql/<version>/bin, where Debian puts initdb, pg_ctl and pgbench. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Sorted as numbers, because as text "9" would come after "16". Folders without initdb are left
  // out, since a cluster could not be created from them.
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? path.join(root, newest, 'bin') : undefined;
}

/** DATABASE_URL when set (a fresh database inside it), else a throwaway cluster of our own. */
export async function providePostgres(label: string): Promise<PostgresTarget> {
  const bin = postgresBin();
  const pgbench = bin && existsSync(path.join(bin, 'pgbench')) ? path.join(bin, 'pgbench') : undefined;
  if (process.env.DATABASE_URL) {
    const database = await freshDatabase(process.env.DATABASE_URL, label);
    return { ...database, provider: 'DATABASE_URL', pgbench, ...(await describe(database.url)) };
  }
  if (!bin) {
    throw new Error(
      'No PostgreSQL under /usr/lib/postgresql/*/bin: install the postgresql package or set DATABASE_URL.',
    );
  }
  const cluster = await startCluster(bin);
  return { ...cluster, provider: 'throwaway cluster', pgbench, ...(await describe(cluster.url)) };
}

/**
 * Asks the running server itself, so the reported values are those in force, not those a
 * configuration file intended.
 */
async function describe(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const [version] = (await client.query<{ version: string }>('select version()')).rows;
    // The setting column holds a bare number in the parameter's own unit: a work_mem of 4MB reads
    // as 4096, counted in kB.
    const settings = await client.query<{ name: string; setting: string }>(
      `select name, setting from pg_settings
        where name in ('server_version', 'shared_buffers', 'work_mem', 'max_connections', 'fsync',
                       'synchronous_commit', 'jit')`,
    );
    return {
      version: version?.version ?? 'unknown',
      settings: Object.fromEntries(settings.rows.map((row) => [row.name, row.setting])),
    };
  } finally {
    await client.end();
  }
}

async function freshDatabase(url: string, label: string) {
  // A label is a benchmark's name: anything but letters and digits becomes _ in an identifier.
  const name = `velquora_bench_${label.toLowerCase().replace(/[^a-z0-9]/g, '_')}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // An identifier cannot be a bind parameter, so the name goes into the text. It needs no quotes
  // because it holds only lowercase letters, digits and underscores; the process id and random
  // suffix keep parallel runs apart.
  await admin.query(`create database ${name}`);
  await admin.end();
  // Only the path changes, so the host, credentials and query parameters of the given address
  // carry over.
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.href,
    async close() {
      // Connects through the original address, because a session cannot drop the database it is
      // connected to. The force option ends connections a benchmark left open, which would
      // otherwise block the drop.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** A port the kernel just handed out, so probably free a moment later. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolves only once the probe has closed; until then the port is still taken and the server
      // could not bind it.
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function startCluster(bin: string) {
  // PostgreSQL refuses to run as root, so root hands the cluster to the postgres user.
  const asRoot = userInfo().uid === 0;
  // Short and under /tmp: the unix socket path has a ~107 byte limit.
  const folder = mkdtempSync('/tmp/velquora-bench-pg.');
  const data = path.join(folder, 'data');
  const log = path.join(folder, 'server.log');
  if (asRoot) {
    const { uid, gid } = postgresUser();
    // mkdtemp makes a folder only its owner can enter, so without this the postgres user could not
    // create the data folder in it.
    chownSync(folder, uid, gid);
  }
  // cd first: the postgres user may not be allowed into the checkout folder.
  const run = (command: string, args: string[], options: SpawnSyncOptions = {}) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    return spawnSync(file, argv, { cwd: folder, encoding: 'utf8', ...options });
  };

  let started = false;
  // Synchronous throughout, because an exit listener cannot wait for asynchronous work. It may run
  // more than once: the second time started is false and the forced removal ignores a missing
  // folder.
  const stop = () => {
    if (started && existsSync(path.join(data, 'postmaster.pid'))) {
      run(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w'], { stdio: 'ignore' });
    }
    started = false;
    rmSync(folder, { recursive: true, force: true });
  };
  // Ctrl-C or a crash must not leave a postmaster behind.
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    // The once listener is already gone, so sending the signal again takes its default action and
    // the parent sees a process ended by that signal.
    process.kill(process.pid, signal);
  };
  process.once('exit', stop);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    const initdb = run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
    ]);
    if (initdb.status !== 0) throw new Error(`initdb failed:\n${initdb.stdout}${initdb.stderr}`);
    // Durability is pointless for a cluster deleted at the end; the rest are the defaults.
    const conf = path.join(data, 'postgresql.conf');
    // Appended at the end because PostgreSQL uses the last occurrence of a repeated setting.
    writeFileSync(
      conf,
      readFileSync(conf, 'utf8') +
        `\n# --- benchmark settings ---\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = '${folder}'\n` +
        `max_connections = 200\nfsync = off\nsynchronous_commit = off\nfull_page_writes = off\n`,
    );
    for (let attempt = 0; attempt < 5; attempt++) {
      const port = await freePort();
      started = true;
      // With -w, pg_ctl returns only when the server accepts connections or 60 seconds have
      // passed, so status 0 means the url can be used at once.
      const start = run(path.join(bin, 'pg_ctl'), [
        'start',
        '-D',
        data,
        '-l',
        log,
        '-w',
        '-t',
        '60',
        '-o',
        `-p ${port}`,
      ]);
      if (start.status === 0) {
        return {
          url: `postgres://postgres@127.0.0.1:${port}/postgres`,
          async close() {
            // Unhooked first, so that clusters started one after another do not pile up listeners
            // on the process.
            process.off('exit', stop);
            process.off('SIGINT', onSignal);
            process.off('SIGTERM', onSignal);
            stop();
          },
        };
      }
      started = false;
      const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : '';
      // Only a port taken between the probe and the bind is worth another try.
      if (!/could not bind|could not create any TCP\/IP sockets/.test(serverLog)) {
        throw new Error(`PostgreSQL did not start:\n${start.stderr}\n${serverLog.slice(-3000)}`);
      }
    }
    throw new Error('PostgreSQL did not find a free port');
  } catch (error) {
    stop();
    throw error;
  }
}

/**
 * Called only when running as root. chown needs numeric ids, which Node does not look up by name,
 * hence the id command.
 */
function postgresUser(): { uid: number; gid: number } {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error('There is no postgres user to run the throwaway cluster; set DATABASE_URL instead.');
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export interface PgbenchResult {
  transactionsPerSecond: number;
  latencyMeanMs: number;
  transactions: number;
  /**
   * Reads 0 when the report has no line about failed transactions.
   */
  failed: number;
  version: string;
}

/**
 * Runs `sql` from a custom script file. Variables (`:name`, given in `defines`) become bind
 * parameters under the extended protocol, as node-postgres sends them.
 */
export async function runPgbench(options: {
  pgbench: string;
  url: string;
  sql: string;
  defines: Record<string, string>;
  connections: number;
  seconds: number;
}): Promise<PgbenchResult> {
  const folder = mkdtempSync('/tmp/velquora-bench-pgbench.');
  try {
    const script = path.join(folder, 'query.sql');
    writeFileSync(script, `${options.sql};\n`);
    // -n skips the vacuum of pgbench's standard tables, which do not exist here. -j equals -c,
    // giving each connection a thread of its own.
    const args = [
      '-n',
      '-M',
      'extended',
      '-f',
      script,
      '-c',
      String(options.connections),
      '-j',
      String(options.connections),
      '-T',
      String(options.seconds),
      ...Object.entries(options.defines).flatMap(([name, value]) => ['-D', `${name}=${value}`]),
      options.url,
    ];
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(options.pgbench, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.on('error', reject);
      // Waits for close rather than exit, so both output streams have been read to the end before
      // the text is parsed.
      child.on('close', (code) =>
        code === 0 ? resolve(text) : reject(new Error(`pgbench exited with ${code}:\n${text}`)),
      );
    });
    // Throws when a figure is missing instead of returning NaN. A report line "latency average =
    // 1.250 ms" gives 1.25.
    const number = (pattern: RegExp) => {
      const match = pattern.exec(output);
      if (!match) throw new Error(`pgbench output lacks ${pattern}:\n${output}`);
      return Number(match[1]);
    };
    return {
      transactionsPerSecond: number(/tps = ([\d.]+) \(without initial connection time\)/),
      latencyMeanMs: number(/latency average = ([\d.]+) ms/),
      transactions: number(/number of transactions actually processed: (\d+)/),
      failed: Number(/number of failed transactions: (\d+)/.exec(output)?.[1] ?? 0),
      version: spawnSync(options.pgbench, ['--version'], { encoding: 'utf8' }).stdout.trim(),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
