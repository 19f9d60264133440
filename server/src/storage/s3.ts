import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type PutObjectCommandInput,
} from '@aws-sdk/client-s3';
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { type Readable, pipeline as pipeStreams } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import { type ObjectStore, StorageError, alreadyExists, byteLimit, emptyFile, outOfSpace } from './store.js';

export interface S3Settings {
  bucket: string;
  /** Absent: Amazon S3 itself, by region. */
  endpoint: URL | undefined;
  region: string;
  /** Absent: the SDK's own chain (AWS_* variables, instance or container role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** `bucket` as the first path segment instead of a host name (most self-hosted stores). */
  forcePathStyle: boolean;
}

const unavailable = () =>
  new StorageError('unavailable', 'The file storage is not available right now; try again in a moment.');

interface ServiceError {
  name?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number };
}

const statusOf = (error: unknown) => (error as ServiceError).$metadata?.httpStatusCode;

const maxAgeOf = (cacheControl: string | undefined) => /max-age=(\d+)/.exec(cacheControl ?? '')?.[1];

/**
 * The SDK's own lines, in the server's log instead of bare on stderr. Its warnings (a put that
 * failed or was cut off cannot be repeated) only echo failures that the driver reports itself;
 * its info lines would print whole requests, bodies included, so they are dropped.
 */
function sdkLogger(log: FastifyBaseLogger) {
  const line = (content: unknown[]) => {
    const [first] = content;
    if (typeof first === 'string') return first;
    return first instanceof Error ? `${first.name}: ${first.message}` : 'file storage client';
  };
  const ignore = () => undefined;
  return {
    trace: ignore,
    debug: ignore,
    info: ignore,
    warn: (...content: unknown[]) => log.info({ component: 's3-client' }, line(content)),
    error: (...content: unknown[]) => log.warn({ component: 's3-client' }, line(content)),
  };
}

/**
 * Objects at `<bucket>/<key>` in one S3 bucket, under the same rules as on disk: a conditional
 * put (`If-None-Match: *`) refuses an existing key, and the size limit holds while bytes stream.
 */
export function s3ObjectStore(settings: S3Settings, spoolDir: string, log: FastifyBaseLogger): ObjectStore {
  const options = {
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint.href } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    forcePathStyle: settings.forcePathStyle,
    // Checksums sent in a trailer need aws-chunked bodies, which not every compatible store reads.
    requestChecksumCalculation: 'WHEN_REQUIRED' as const,
    responseChecksumValidation: 'WHEN_REQUIRED' as const,
    // A store that stops answering fails the request instead of holding it for ever.
    requestHandler: { connectionTimeout: 10_000, requestTimeout: 60_000 },
    logger: sdkLogger(log),
  };
  const client = new S3Client(options);
  // A streamed body cannot be sent twice, so a put is never repeated by the SDK.
  const writer = new S3Client({ ...options, maxAttempts: 1 });
  const keyOf = (bucket: string, segments: string[]) => `${bucket}/${segments.join('/')}`;

  // The store's own message names no key or secret; the cause goes to the log, not the caller.
  function fault(error: unknown, action: string): StorageError {
    if (error instanceof StorageError) return error;
    const { name, message } = error as ServiceError;
    log.warn({ action, name, message, status: statusOf(error) }, 'file storage unavailable');
    return unavailable();
  }

  async function send(input: PutObjectCommandInput, body: Readable): Promise<void> {
    // A body that fails (too large, or its sender hung up) aborts the request: S3 keeps nothing.
    const abort = new AbortController();
    let bodyError: unknown;
    const bodyFailed = new Promise<never>((_resolve, reject) =>
      body.once('error', (error) => reject((bodyError = error))),
    );
    try {
      await Promise.race([
        writer.send(new PutObjectCommand({ ...input, Body: body }), { abortSignal: abort.signal }),
        bodyFailed,
      ]);
    } catch (error) {
      abort.abort();
      body.destroy();
      if (bodyError !== undefined) throw outOfSpace(bodyError);
      const status = statusOf(error);
      // 409 is a conditional put that lost a race to another one for the same key.
      if (status === 412 || status === 409) throw alreadyExists();
      throw fault(error, 'put');
    }
  }

  return {
    async put(bucket, segments, body, info, maxBytes) {
      const input = {
        Bucket: settings.bucket,
        Key: keyOf(bucket, segments),
        ContentType: info.contentType,
        CacheControl: `max-age=${info.cacheControl}`,
        IfNoneMatch: '*',
      };
      const counter = byteLimit(maxBytes);
      if (info.size === 0) throw emptyFile();
      if (info.size !== undefined) {
        // S3 needs the length up front; with it announced the bytes go straight through.
        const counted = pipeStreams(body, counter, () => undefined);
        await send({ ...input, ContentLength: info.size }, counted);
        return { contentType: info.contentType, cacheControl: info.cacheControl, size: info.size };
      }
      // A body in chunks is counted onto the local disk first, never held in memory.
      await mkdir(spoolDir, { recursive: true }).catch((error: unknown) => {
        throw outOfSpace(error);
      });
      const spooled = path.join(spoolDir, randomUUID());
      try {
        await pipeline(body, counter, createWriteStream(spooled, { flags: 'wx' })).catch((error: unknown) => {
          throw outOfSpace(error);
        });
        const size = counter.counted();
        if (size === 0) throw emptyFile();
        await send({ ...input, ContentLength: size }, createReadStream(spooled));
        return { contentType: info.contentType, cacheControl: info.cacheControl, size };
      } finally {
        await rm(spooled, { force: true });
      }
    },

    async get(bucket, segments) {
      const Key = keyOf(bucket, segments);
      const head = await client
        .send(new HeadObjectCommand({ Bucket: settings.bucket, Key }))
        .catch((error) => {
          if (statusOf(error) === 404) return null;
          throw fault(error, 'head');
        });
      if (!head) return null;
      return {
        size: head.ContentLength ?? 0,
        contentType: head.ContentType ?? 'application/octet-stream',
        cacheControl: maxAgeOf(head.CacheControl) ?? '3600',
        async read(range) {
          const answer = await client
            .send(
              new GetObjectCommand({
                Bucket: settings.bucket,
                Key,
                ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
              }),
            )
            .catch((error: unknown) => {
              throw fault(error, 'get');
            });
          return answer.Body as Readable;
        },
      };
    },
  };
}
