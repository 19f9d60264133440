import type { FastifyBaseLogger } from 'fastify';
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import { diskObjectStore } from './disk.js';
import { s3ObjectStore } from './s3.js';
import type { ObjectStore } from './store.js';

/** The configured store: the local disk unless an S3 bucket is set up. */
export function openObjectStore(config: Config, log: FastifyBaseLogger): ObjectStore {
  const root = path.join(config.dataDir, 'storage');
  const incoming = path.join(root, '.incoming');
  sweepIncoming(incoming, config.databaseUrl ? sharedFolderAgeMs(config) : 0, log);
  if (config.storage.driver === 'disk') return diskObjectStore(root);
  return s3ObjectStore(config.storage.s3, incoming, log);
}

/**
 * Uploads being received live in `.incoming` until they are stored; a process that crashed (or was
 * killed) mid-upload leaves its files there. The embedded database allows one process per data
 * folder, so at start none of them is anyone's. With PostgreSQL several processes may share the
 * folder, and only a file older than any upload can take (twice the request time-out, at least an
 * hour) is surely another process's leftover.
 */
const sharedFolderAgeMs = (config: Config) => Math.max(60 * 60_000, 2 * config.connections.requestTimeoutMs);

export function sweepIncoming(folder: string, olderThanMs: number, log: FastifyBaseLogger): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  const before = Date.now() - olderThanMs;
  let removed = 0;
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      const facts = statSync(file);
      if (!facts.isFile() || (olderThanMs > 0 && facts.mtimeMs > before)) continue;
      rmSync(file, { force: true });
      removed++;
    } catch {
      // Stored or removed by its own process meanwhile.
    }
  }
  if (removed > 0) log.info({ removed }, 'unfinished uploads removed');
  return removed;
}
