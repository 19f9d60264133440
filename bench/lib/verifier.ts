// A child process that only verifies argon2id hashes: the floor for sign-in. Started with the same
// environment as the server's process, so it gets the same libuv thread pool.
import argon2 from 'argon2';
import { performance } from 'node:perf_hooks';
import { hashPassword } from '../../server/src/auth/passwords.js';
import type { CustomRound } from './load.js';
import { threadPoolSize } from './machine.js';
import { BENCH_PASSWORD } from './seed.js';

export interface VerifierRound extends CustomRound {
  type: 'ran';
  id: number;
}

const count = Number(process.env.BENCH_VERIFIER_HASHES ?? 50);

async function main(): Promise<void> {
  // One hash per account, made with the server's own parameters, as the accounts table holds them.
  const hashes = await Promise.all(Array.from({ length: count }, () => hashPassword(BENCH_PASSWORD)));
  process.send!({
    type: 'ready',
    threadPool: threadPoolSize(),
    hashParameters: hashes[0]!.split('$').slice(0, 4).join('$'),
  });

  process.on('message', (message: { type?: string; id?: number; seconds?: number; concurrency?: number }) => {
    if (message.type === 'stop') process.exit(0);
    if (message.type !== 'run') return;
    void (async () => {
      const latenciesMs: number[] = [];
      const cpuBefore = process.cpuUsage();
      const start = performance.now();
      const end = start + message.seconds! * 1000;
      // Like autocannon's connections: each of `concurrency` callers starts its next verify when
      // its previous one is done. As with autocannon, only verifies done in time count; the answer
      // waits for the rest, so that none is still running when the next contender starts.
      let inTime = 0;
      await Promise.all(
        Array.from({ length: message.concurrency! }, async (_, caller) => {
          while (performance.now() < end) {
            const began = performance.now();
            const valid = await argon2.verify(hashes[caller % hashes.length]!, BENCH_PASSWORD);
            if (!valid) throw new Error('a verify of the right password failed');
            const done = performance.now();
            latenciesMs.push(done - began);
            if (done <= end) inTime++;
          }
        }),
      );
      const cpu = process.cpuUsage(cpuBefore);
      const round: VerifierRound = {
        type: 'ran',
        id: message.id!,
        answers: inTime,
        seconds: message.seconds!,
        latenciesMs,
        cpuMicros: cpu.user + cpu.system,
      };
      process.send!(round);
    })();
  });
  process.on('disconnect', () => process.exit(0));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `verifier failed: ${error instanceof Error ? (error.stack ?? error.message) : error}\n`,
  );
  process.exit(1);
});
