import type { FastifyBaseLogger } from 'fastify';
import path from 'node:path';
import type { Config } from '../config.js';
import { diskObjectStore } from './disk.js';
import { s3ObjectStore } from './s3.js';
import type { ObjectStore } from './store.js';

/** The configured store: the local disk unless an S3 bucket is set up. */
export function openObjectStore(config: Config, log: FastifyBaseLogger): ObjectStore {
  const root = path.join(config.dataDir, 'storage');
  if (config.storage.driver === 'disk') return diskObjectStore(root);
  return s3ObjectStore(config.storage.s3, path.join(root, '.incoming'), log);
}
