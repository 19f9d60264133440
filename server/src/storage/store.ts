import { Transform, type Readable } from 'node:stream';

export interface ObjectInfo {
  size: number;
  contentType: string;
  cacheControl: string;
}

export interface StoredObject extends ObjectInfo {
  read(range?: { start: number; end: number }): Promise<Readable>;
}

export interface NewObject {
  /** Stored and served exactly as given, parameters such as `codecs` included. */
  contentType: string;
  /** Seconds a download may be cached. */
  cacheControl: string;
  /** The length the request announced; absent when the body arrives in chunks. */
  size?: number;
}

/** Where attachments live: the local disk (disk.ts) or an S3-compatible store (s3.ts). */
export interface ObjectStore {
  /** Stores a new object; refuses an existing key and bodies over `maxBytes`. */
  put(
    bucket: string,
    segments: string[],
    body: Readable,
    info: NewObject,
    maxBytes: number,
  ): Promise<ObjectInfo>;
  get(bucket: string, segments: string[]): Promise<StoredObject | null>;
}

/** Why the store refused or failed; the route chain (http/errors.ts) chooses the answer for each. */
export type StorageRefusal = 'invalid' | 'too-large' | 'exists' | 'full' | 'unavailable';

/** A refusal of the store, whose message is written for the person who sent the file. */
export class StorageError extends Error {
  constructor(
    readonly reason: StorageRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export const tooLarge = (maxBytes: number) =>
  new StorageError('too-large', `The file is larger than the limit of ${maxBytes} bytes.`);

// The client refuses to send an empty file; one that arrives anyway is a broken upload, not a file.
export const emptyFile = () =>
  new StorageError('invalid', 'The file is empty (0 bytes); choose a file with content.');

export const alreadyExists = () => new StorageError('exists', 'An object already exists at this path.');

// A full disk is the server's condition, not a fault in the request, and says so plainly.
export const outOfSpace = (error: unknown) =>
  ['ENOSPC', 'EDQUOT'].includes((error as NodeJS.ErrnoException).code ?? '')
    ? new StorageError('full', 'There is no space left on the server to store the file.')
    : error;

/** Passes bytes through and fails once more than `maxBytes` went by; `counted()` tells how many. */
export function byteLimit(maxBytes: number): Transform & { counted(): number } {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      callback(size > maxBytes ? tooLarge(maxBytes) : null, chunk);
    },
  });
  return Object.assign(counter, { counted: () => size });
}
