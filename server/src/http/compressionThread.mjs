// How an answer is compressed, and the thread of the answer compressor (compressionThreads.ts)
// that does it off the event loop.
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';

/** The encoder's settings for an answer of `size` bytes, whole or streamed. */
export function encoderOptions(options, encoding, size) {
  return encoding === 'br'
    ? {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: options.brotliQuality,
          // Lets brotli size its window and tables to the answer instead of the maximum.
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      }
    : { level: options.gzipLevel };
}

/** Compresses one answer with brotli or gzip. */
export function compressAnswer(options, encoding, body) {
  const input = typeof body === 'string' ? Buffer.from(body) : body;
  const settings = encoderOptions(options, encoding, input.length);
  return encoding === 'br' ? zlib.brotliCompressSync(input, settings) : zlib.gzipSync(input, settings);
}

// Imported by a thread that is no compression thread (a test runner's), it only lends the function.
if (parentPort && workerData?.compressionThread) {
  const { options } = workerData;
  parentPort.on('message', ({ id, encoding, body }) => {
    try {
      parentPort.postMessage({ id, output: compressAnswer(options, encoding, body) });
    } catch (error) {
      parentPort.postMessage({ id, error: String(error) });
    }
  });
}
