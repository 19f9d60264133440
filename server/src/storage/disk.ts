import { createReadStream, createWriteStream } from 'node:fs';
import { link, mkdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { type ObjectStore, StorageError, alreadyExists, byteLimit, emptyFile, outOfSpace } from './store.js';

/**
 * Objects under `<root>/<bucket>/objects/<key>`; their type and cache lifetime under
 * `<root>/<bucket>/meta/`, named by a hash of the key so that no key can collide with them.
 */
export function diskObjectStore(root: string): ObjectStore {
  const temporary = path.join(root, '.incoming');

  function objectPath(bucket: string, segments: string[]): string {
    const base = path.join(root, bucket, 'objects');
    const target = path.join(base, ...segments);
    // The keys are checked already; this guards against any path that still escapes.
    if (!target.startsWith(base + path.sep))
      throw new StorageError('invalid', 'The object path is not allowed.');
    return target;
  }

  function metaPath(bucket: string, segments: string[]): string {
    const digest = createHash('sha256').update(segments.join('/')).digest('hex');
    return path.join(root, bucket, 'meta', digest.slice(0, 2), `${digest}.json`);
  }

  // Objects stored before the hashed names kept their facts beside the key's own path.
  const legacyMetaPath = (bucket: string, segments: string[]) =>
    path.join(root, bucket, 'meta', ...segments) + '.json';

  return {
    async put(bucket, segments, body, info, maxBytes) {
      await mkdir(temporary, { recursive: true });
      const incoming = path.join(temporary, randomUUID());
      const incomingMeta = `${incoming}.json`;
      const counter = byteLimit(maxBytes);
      try {
        await pipeline(body, counter, createWriteStream(incoming, { flags: 'wx' }));
        if (counter.counted() === 0) throw emptyFile();
        const target = objectPath(bucket, segments);
        const facts = metaPath(bucket, segments);
        const { contentType, cacheControl } = info;
        await writeFile(incomingMeta, JSON.stringify({ contentType, cacheControl }), { flag: 'wx' });
        await mkdir(path.dirname(facts), { recursive: true });
        await mkdir(path.dirname(target), { recursive: true }).catch(() => {
          throw alreadyExists();
        });
        // link() fails when the name is taken, so two uploads to one key cannot both win.
        await link(incoming, target).catch((error: NodeJS.ErrnoException) => {
          throw ['EEXIST', 'ENOTDIR', 'EISDIR', 'EPERM'].includes(error.code ?? '') ? alreadyExists() : error;
        });
        try {
          await rename(incomingMeta, facts);
        } catch (error) {
          // The key was claimed but its facts are missing: give the key back rather than serve it.
          await unlink(target).catch(() => undefined);
          throw error;
        }
        return { contentType, cacheControl, size: counter.counted() };
      } catch (error) {
        throw outOfSpace(error);
      } finally {
        await rm(incoming, { force: true });
        await rm(incomingMeta, { force: true });
      }
    },

    async get(bucket, segments) {
      const stored = objectPath(bucket, segments);
      const facts = await stat(stored).catch(() => null);
      if (!facts?.isFile()) return null;
      const readMeta = (file: string) =>
        readFile(file, 'utf8').then(
          (text) => JSON.parse(text) as { contentType: string; cacheControl: string },
        );
      const meta = await readMeta(metaPath(bucket, segments))
        .catch(() => readMeta(legacyMetaPath(bucket, segments)))
        .catch(() => ({ contentType: 'application/octet-stream', cacheControl: '3600' }));
      return {
        size: facts.size,
        contentType: meta.contentType,
        cacheControl: meta.cacheControl,
        read: async (range) => createReadStream(stored, range ?? {}),
      };
    },
  };
}
