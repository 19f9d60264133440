import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/db.js';
import { canWrite } from '../db/diskFull.js';

/**
 * What this process knows of the space under its database. Once a statement met a full disk,
 * `/readyz` answers 503 until a small write succeeds again, so that a load balancer or an operator
 * sees it; in the normal case it asks nothing more than before.
 */
export interface DiskSpace {
  /** A statement was refused for want of space. */
  sawFull(): void;
  /** Whether writes work: at once when no full disk was seen, else after a probing write. */
  writable(): Promise<boolean>;
}

export function watchDiskSpace(db: Db, log: FastifyBaseLogger): DiskSpace {
  let full = false;
  // Asks that arrive while a probe runs share its answer, so a flood of probes writes once at a time.
  let probe: Promise<boolean> | null = null;
  return {
    sawFull() {
      if (!full)
        log.error(
          'The disk under the database is full: changes are refused with 507 and /readyz answers 503 until space is freed.',
        );
      full = true;
    },
    async writable() {
      if (!full) return true;
      probe ??= canWrite(db).finally(() => (probe = null));
      const writes = await probe;
      if (writes && full) {
        full = false;
        log.info('The database can write again: space was freed.');
      }
      return writes;
    },
  };
}
