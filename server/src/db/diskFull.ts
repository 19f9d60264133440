import type { Db } from './db.js';

/**
 * Whether `error` says the disk under the database is full: PostgreSQL's disk_full (53100, what
 * both it and the embedded database answer when a table or index cannot grow), a write that
 * failed with "No space left on device" (its I/O errors, 58030, name the cause only in their
 * message), or the system's own ENOSPC / EDQUOT from a file the database wrote. Looks into the
 * cause too, for errors another layer wrapped.
 */
export function isOutOfSpace(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, message, cause } = error as { code?: unknown; message?: unknown; cause?: unknown };
  if (code === '53100' || code === 'ENOSPC' || code === 'EDQUOT') return true;
  if (typeof message === 'string' && /no space left on device|disk quota exceeded/i.test(message))
    return true;
  return isOutOfSpace(cause, depth + 1);
}

/**
 * Whether the database can write again: a temporary table that has to grow by a few pages, in a
 * transaction that is rolled back. An insert into a page with room left succeeds even on a full
 * disk; new pages do not.
 */
export async function canWrite(db: Db): Promise<boolean> {
  try {
    await db.transaction(async (tx) => {
      await tx.exec('create temp table velquora_space_probe (filler text) on commit drop');
      await tx.query(`insert into velquora_space_probe select repeat('x', 1000) from generate_series(1, 64)`);
    });
    return true;
  } catch {
    return false;
  }
}
