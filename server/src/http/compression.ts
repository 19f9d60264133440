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
// Quality 4 is close to the best ratio for JSON at a fraction of the default quality's (11) cost.
const BROTLI_QUALITY = 4;

/**
 * Answers compressed in one call take quality 1: on a page of 50 leads (16 kB of JSON) it costs
 * under half of quality 4's time for a few hundred bytes more, and every table read pays it.
 */
const SMALL_ANSWER_QUALITY = 1;

// The size hint lets brotli size its window and tables to the answer instead of the maximum.
function brotliCompressSync(buffer: Buffer, options: zlib.BrotliOptions): Buffer {
  return zlib.brotliCompressSync(buffer, {
    ...options,
    params: {
      ...options.params,
      [zlib.constants.BROTLI_PARAM_QUALITY]: SMALL_ANSWER_QUALITY,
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
    // Only the synchronous brotli call is replaced; streams and gzip are zlib's own.
    zlib: { brotliCompressSync },
  });
}
