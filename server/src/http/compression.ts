import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import zlib from 'node:zlib';

/** Smaller answers go as they are: compressing them saves less than a packet. */
export const COMPRESSION_THRESHOLD = 1024;
/**
 * Answers up to this size (a page of leads, a settings row) are compressed in one call on the
 * request's own thread; a compression stream per answer cost more than the compression itself.
 * Larger ones (a tenant's whole lead list) are streamed, so the event loop is never held for long.
 */
export const SYNC_COMPRESSION_LIMIT = 64 * 1024;
/**
 * Brotli quality 1, for streamed and one-call answers alike. On a tenant's whole lead list (31.7 MB
 * of JSON) quality 4 gives 3.1 MB for about 490 ms of compression on every read, which made the
 * read half again as slow as sending it raw; quality 2 gives 3.6 MB for about 190 ms, quality 1
 * 4.0 MB for about 90 ms. On a page of 50 leads (16 kB) quality 1 costs about 70 µs for 3.0 kB,
 * and every table read pays it.
 */
const BROTLI_QUALITY = 1;

// The size hint lets brotli size its window and tables to the answer instead of the maximum.
function brotliCompressSync(buffer: Buffer, options: zlib.BrotliOptions): Buffer {
  return zlib.brotliCompressSync(buffer, {
    ...options,
    params: {
      ...options.params,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buffer.length,
    },
  });
}

/** Compresses answers with brotli or gzip for the clients that accept them. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESSION_THRESHOLD,
    syncThreshold: SYNC_COMPRESSION_LIMIT,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    // The same trade for the few clients that take gzip only: level 1 against the default 6 gives
    // the whole list 4.1 MB instead of 3.3 MB for less than half the time.
    zlibOptions: { level: 1 },
    // Only the synchronous brotli call is replaced; streams and gzip are zlib's own.
    zlib: { brotliCompressSync },
  });
}
