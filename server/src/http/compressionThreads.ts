import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { type AnswerEncoding, type CompressionOptions, compressAnswer } from './compressionThread.mjs';

interface Task {
  resolve(output: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  tasks: Map<number, Task>;
}

interface Reply {
  id: number;
  output?: Uint8Array;
  error?: string;
}

export type { AnswerEncoding, CompressionOptions };

export interface Compressor {
  /**
   * The answer compressed; it fails only when a thread failed, and then the caller compresses.
   * `size` is the body's length in bytes, when the caller has it already.
   */
  compress(encoding: AnswerEncoding, body: string | Buffer, size?: number): Promise<Buffer>;
  /** Bytes of the answers handed over and not yet given back: each thread holds its own copy. */
  heldBytes(): number;
  close(): Promise<void>;
}

/**
 * Compresses answers on threads of their own, so that the event loop only hands the text over
 * and takes the bytes back: compressing a page of 50 leads in line cost a table read a fifth of
 * its time per answer. With a single core there is nothing to gain, and it compresses in line.
 * Threads start at the first answer and keep the process alive only while they hold one.
 */
export function compressionThreads(
  options: CompressionOptions,
  threads = Math.min(2, os.availableParallelism() - 1),
): Compressor {
  const running: Thread[] = [];
  let lastId = 0;
  let held = 0;

  const start = (): Thread => {
    const worker = new Worker(new URL('./compressionThread.mjs', import.meta.url), {
      workerData: { compressionThread: true, options },
    });
    const thread: Thread = { worker, tasks: new Map() };
    worker.on('message', ({ id, output, error }: Reply) => {
      const task = thread.tasks.get(id);
      if (!task) return;
      thread.tasks.delete(id);
      if (thread.tasks.size === 0) worker.unref();
      if (output) task.resolve(Buffer.from(output.buffer, output.byteOffset, output.byteLength));
      else task.reject(new Error(`compression failed: ${error}`));
    });
    // A thread that died fails what it held; the next answer starts another in its place.
    const fail = (error: Error) => {
      const at = running.indexOf(thread);
      if (at !== -1) running.splice(at, 1);
      for (const task of thread.tasks.values()) task.reject(error);
      thread.tasks.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a compression thread exited with ${code}`)));
    // An idle thread does not keep the process alive, one with answers to give back does. After
    // the listeners: adding one holds the process again.
    worker.unref();
    running.push(thread);
    return thread;
  };

  // The thread with the fewest answers waiting, starting threads up to the limit.
  const pick = (): Thread => {
    let best: Thread | undefined;
    for (const thread of running) if (!best || thread.tasks.size < best.tasks.size) best = thread;
    return best && (best.tasks.size === 0 || running.length >= threads) ? best : start();
  };

  return {
    compress(encoding, body, size) {
      if (threads < 1) return Promise.resolve(compressAnswer(options, encoding, body));
      const thread = pick();
      const id = ++lastId;
      const bytes = size ?? Buffer.byteLength(body);
      held += bytes;
      const answer = new Promise<Buffer>((resolve, reject) => {
        if (thread.tasks.size === 0) thread.worker.ref();
        thread.tasks.set(id, { resolve, reject });
        thread.worker.postMessage({ id, encoding, body });
      });
      const release = () => void (held -= bytes);
      answer.then(release, release);
      return answer;
    },
    heldBytes: () => held,
    // Answers still held fail; a later answer starts new threads.
    async close() {
      await Promise.all(running.splice(0).map((thread) => thread.worker.terminate()));
    },
  };
}
