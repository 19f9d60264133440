import encodingNegotiator from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { compressAnswer, encoderOptions } from './compressionThread.mjs';
import { type AnswerEncoding, type Compressor, compressionThreads } from './compressionThreads.js';

/** Smaller answers go as they are: compressing them saves less than a packet. */
export const COMPRESSION_THRESHOLD = 1024;
/**
 * Answers up to this size (a page of leads, a settings row, a span of 12,500 leads at 3.3 MB) are
 * compressed whole, off the event loop, in one hand-over. Streamed, a span took some two hundred
 * trips between the event loop and the thread pool, and on the embedded database, whose queries hold
 * the event loop, each trip waited for the next query to end: eight spans asked at once left the
 * event loop all but the last few. Larger answers (a tenant's whole lead list) are streamed, so
 * that no answer that large is held in memory twice over.
 */
export const WHOLE_COMPRESSION_LIMIT = 8 * 1024 * 1024;
/**
 * At most this many bytes of answers wait on the compression threads at once, each there as a copy
 * beside the one the event loop keeps: when many large reads come together (a team signing in at
 * once), answers over `SMALL_ANSWER` beyond it are streamed, which holds each once. An object, so
 * that a test can lower it.
 */
export const threadBudget = { bytes: 64 * 1024 * 1024 };
const SMALL_ANSWER = 64 * 1024;
/**
 * While the event loop has been all but full, answers up to `SMALL_ANSWER` go as they are: handing
 * a page of 50 leads to a compression thread and taking it back costs the loop about a sixth of
 * what the whole request costs, time a saturated server has none of, and it saves a few kilobytes.
 * Larger answers are compressed at any load, as there the bytes saved are the point. The loop is
 * sampled every `LOAD_SAMPLE_MS`: busy above `BUSY_ABOVE` of it, and busy until it falls below
 * `IDLE_BELOW`. An object, so that a test can turn it off.
 */
export const loadShedding = { enabled: true };
const LOAD_SAMPLE_MS = 100;
const BUSY_ABOVE = 0.9;
const IDLE_BELOW = 0.75;
/**
 * Brotli quality 1, for streamed and whole answers alike. On a tenant's whole lead list (31.7 MB
 * of JSON) quality 4 gives 3.1 MB for about 490 ms of compression on every read, which made the
 * read half again as slow as sending it raw; quality 2 gives 3.6 MB for about 190 ms, quality 1
 * 4.0 MB for about 90 ms. On a page of 50 leads (16 kB) quality 1 costs about 70 µs for 3.0 kB.
 * The same trade for the few clients that take gzip only: level 1 against the default 6 gives the
 * whole list 4.1 MB instead of 3.3 MB for less than half the time.
 */
const options = { brotliQuality: 1, gzipLevel: 1 };
const ENCODINGS: AnswerEncoding[] = ['br', 'gzip'];
const COMPRESSIBLE = /^(?:application\/(?:[\w.+-]*\+)?json|text\/|application\/javascript|image\/svg\+xml)/;

// Shared by every server in the process, like the log stream.
let compressor: Compressor | undefined;
const answerCompressor = () => (compressor ??= compressionThreads(options));

// Sampled for the whole process (its servers share the event loop), from the first answer on.
let loopBusy = false;
let loadSampler: NodeJS.Timeout | undefined;
function eventLoopBusy(): boolean {
  if (!loadSampler) {
    let last = performance.eventLoopUtilization();
    loadSampler = setInterval(() => {
      const now = performance.eventLoopUtilization();
      const { utilization } = performance.eventLoopUtilization(now, last);
      last = now;
      loopBusy = utilization > (loopBusy ? IDLE_BELOW : BUSY_ABOVE);
    }, LOAD_SAMPLE_MS).unref();
  }
  return loopBusy;
}

/**
 * The size of a buffered answer to compress (compressible, and at least `COMPRESSION_THRESHOLD`),
 * or 0 for any other.
 */
function compressibleSize(request: FastifyRequest, reply: FastifyReply, payload: unknown): number {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return 0;
  if ((request.routeOptions.config as { compress?: boolean }).compress === false) return 0;
  const encoded = reply.getHeader('content-encoding');
  if (encoded !== undefined && encoded !== 'identity') return 0;
  // A byte range addresses the stored bytes; the table routes' ranges count rows.
  if (String(reply.getHeader('content-range') ?? '').startsWith('bytes')) return 0;
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return 0;
  const size = Buffer.byteLength(payload);
  return size >= COMPRESSION_THRESHOLD ? size : 0;
}

/** The answer compressed as a stream, in the event loop's thread pool. */
function compressedStream(
  encoding: AnswerEncoding,
  body: string | Buffer,
  size: number,
): zlib.BrotliCompress | zlib.Gzip {
  const settings = encoderOptions(options, encoding, size);
  const stream = encoding === 'br' ? zlib.createBrotliCompress(settings) : zlib.createGzip(settings);
  stream.end(body);
  return stream;
}

/** The encoding the client takes that the answer will be compressed with, if any. */
function acceptedEncoding(request: FastifyRequest): AnswerEncoding | undefined {
  const accepted = request.headers['accept-encoding'];
  if (!accepted) return undefined;
  return (encodingNegotiator.negotiate(accepted, ENCODINGS) as AnswerEncoding | null) ?? undefined;
}

/**
 * Compresses answers with brotli or gzip for the clients that accept them: buffered answers up to
 * `WHOLE_COMPRESSION_LIMIT` whole on the compression threads, larger ones as a stream of ours, and
 * the client's files, which the static plugin sends as streams, with the compression plugin. The
 * plugin's own hook would take a table route's row `Content-Range` for a byte range and send the
 * answer uncompressed; routes declared through route() go without its hooks.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Before the plugin's own hook, which leaves an answer that is already encoded alone.
  app.addHook('onSend', (request, reply, payload, done) => {
    const size = compressibleSize(request, reply, payload);
    if (!size) return done(null, payload);
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/\baccept-encoding\b/i.test(vary))
      reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    if (size <= SMALL_ANSWER && loadShedding.enabled && eventLoopBusy()) return done(null, payload);
    const encoding = acceptedEncoding(request);
    if (!encoding) return done(null, payload);
    const compressor = answerCompressor();
    const body = payload as string | Buffer;
    if (
      size > WHOLE_COMPRESSION_LIMIT ||
      (size > SMALL_ANSWER && compressor.heldBytes() + size > threadBudget.bytes)
    ) {
      reply.header('content-encoding', encoding);
      return done(null, compressedStream(encoding, body, size));
    }
    compressor
      .compress(encoding, body, size)
      .catch((error: unknown) => {
        request.log.warn({ err: error }, 'compression thread failed; compressing in line');
        return compressAnswer(options, encoding, body);
      })
      .then((compressed) => {
        reply.header('content-encoding', encoding);
        done(null, compressed);
      }, done);
  });
  await app.register(fastifyCompress, {
    threshold: COMPRESSION_THRESHOLD,
    // It sees streams only: the hook above took every buffered answer.
    syncThreshold: 0,
    encodings: ENCODINGS,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: options.brotliQuality } },
    zlibOptions: { level: options.gzipLevel },
  });
}
