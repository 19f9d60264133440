import { createReadStream, createWriteStream } from 'node:fs';
import { link, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http/errors.js';

export interface ObjectInfo {
  size: number;
  contentType: string;
  cacheControl: string;
}

export interface StoredObject extends ObjectInfo {
  read(range?: { start: number; end: number }): Readable;
}

/** Where attachments live: local disk by default; an S3-compatible store fits the same shape. */
export interface ObjectStore {
  /** Stores a new object; refuses an existing key and bodies over `maxBytes`. */
  put(
    bucket: string,
    segments: string[],
    body: Readable,
    info: Omit<ObjectInfo, 'size'>,
    maxBytes: number,
  ): Promise<ObjectInfo>;
  get(bucket: string, segments: string[]): Promise<StoredObject | null>;
}

export const tooLarge = (maxBytes: number) =>
  new HttpError(413, `The file is larger than the limit of ${maxBytes} bytes.`);

const alreadyExists = () => new HttpError(409, 'An object already exists at this path.');

/** Objects under `<root>/<bucket>/objects/`, their type and cache lifetime under `.../meta/`. */
export function diskObjectStore(root: string): ObjectStore {
  const temporary = path.join(root, '.incoming');

  function within(bucket: string, tree: 'objects' | 'meta', segments: string[], suffix = ''): string {
    const base = path.join(root, bucket, tree);
    const target = path.join(base, ...segments) + suffix;
    // The keys are checked already; this guards against any path that still escapes.
    if (!target.startsWith(base + path.sep)) throw new HttpError(400, 'The object path is not allowed.');
    return target;
  }

  return {
    async put(bucket, segments, body, info, maxBytes) {
      await mkdir(temporary, { recursive: true });
      const incoming = path.join(temporary, randomUUID());
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          size += chunk.length;
          callback(size > maxBytes ? tooLarge(maxBytes) : null, chunk);
        },
      });
      try {
        await pipeline(body, counter, createWriteStream(incoming, { flags: 'wx' }));
        const objectPath = within(bucket, 'objects', segments);
        const metaPath = within(bucket, 'meta', segments, '.json');
        await mkdir(path.dirname(objectPath), { recursive: true }).catch(() => {
          throw alreadyExists();
        });
        // link() fails when the name is taken, so two uploads to one key cannot both win.
        await link(incoming, objectPath).catch((error: NodeJS.ErrnoException) => {
          throw ['EEXIST', 'ENOTDIR', 'EISDIR', 'EPERM'].includes(error.code ?? '') ? alreadyExists() : error;
        });
        await mkdir(path.dirname(metaPath), { recursive: true });
        await writeFile(metaPath, JSON.stringify(info));
        return { ...info, size };
      } finally {
        await rm(incoming, { force: true });
      }
    },

    async get(bucket, segments) {
      const objectPath = within(bucket, 'objects', segments);
      const facts = await stat(objectPath).catch(() => null);
      if (!facts?.isFile()) return null;
      const meta = await readFile(within(bucket, 'meta', segments, '.json'), 'utf8')
        .then((text) => JSON.parse(text) as Omit<ObjectInfo, 'size'>)
        .catch(() => ({ contentType: 'application/octet-stream', cacheControl: '3600' }));
      return {
        size: facts.size,
        contentType: meta.contentType,
        cacheControl: meta.cacheControl,
        read: (range) => createReadStream(objectPath, range ?? {}),
      };
    },
  };
}
