import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './harness.js';

const run = promisify(execFile);

/** Debian's PostgreSQL binaries; tests that stop and start a server of their own need them. */
export const postgresBin = '/usr/lib/postgresql/15/bin';
const asRoot = userInfo().uid === 0;
export const canRunCluster =
  existsSync(path.join(postgresBin, 'pg_ctl')) && (!asRoot || existsSync('/usr/sbin/runuser'));

export interface Cluster {
  /** Superuser connection string of the cluster's `postgres` database. */
  url: string;
  start(): Promise<void>;
  /** Fast shutdown: PostgreSQL ends every backend (57P01) and refuses new connections. */
  stop(): Promise<void>;
  destroy(): Promise<void>;
}

/**
 * A throwaway PostgreSQL cluster of the test's own, which it may stop and start at will.
 * PostgreSQL refuses to run as root, so under root it runs as the `postgres` user.
 */
export async function createCluster(): Promise<Cluster> {
  // Short, under /tmp: the socket path has a length limit and the postgres user must reach it.
  const folder = await mkdtemp('/tmp/velquora-pg-');
  const dataDir = path.join(folder, 'data');
  if (asRoot) await chown(folder, ...(await postgresIds()));
  await chmod(folder, 0o700);
  const pgCommand = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(postgresBin, program), ...args], { cwd: folder })
      : run(path.join(postgresBin, program), args, { cwd: folder });

  await pgCommand('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
  ]);
  const port = await freePort();
  const settings = [
    `listen_addresses = '127.0.0.1'`,
    `port = ${port}`,
    `unix_socket_directories = '${folder}'`,
    'fsync = off',
    'synchronous_commit = off',
    'full_page_writes = off',
  ];
  await appendFile(path.join(dataDir, 'postgresql.conf'), `\n${settings.join('\n')}\n`);

  const cluster: Cluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start: async () =>
      void (await pgCommand('pg_ctl', [
        'start',
        '-D',
        dataDir,
        '-l',
        path.join(folder, 'server.log'),
        '-w',
        '-t',
        '60',
      ])),
    stop: async () => void (await pgCommand('pg_ctl', ['stop', '-D', dataDir, '-m', 'fast', '-w'])),
    destroy: async () => {
      await cluster.stop().catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
  await cluster.start();
  return cluster;
}

async function postgresIds(): Promise<[number, number]> {
  const { stdout } = await run('id', ['postgres']);
  const uid = /uid=(\d+)/.exec(stdout)?.[1];
  const gid = /gid=(\d+)/.exec(stdout)?.[1];
  if (!uid || !gid) throw new Error(`no postgres user: ${stdout}`);
  return [Number(uid), Number(gid)];
}
