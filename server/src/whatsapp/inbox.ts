import type { Db, Queryable } from '../db/db.js';

const inbox = 'velquora_private.webhook_inbox';

/** A webhook delivery claimed for processing. */
export interface ClaimedWebhook {
  id: string;
  body: string;
  attempts: number;
  claim_token: string;
}

// A burst is written in a few statements rather than one per delivery.
const largestBatch = 500;

/**
 * Stores deliveries that arrive while an insert is on its way together, in one insert, once it
 * is done: a burst of the provider's posts costs a few statements instead of one each, which on
 * the embedded database's one connection is most of the wait. Each caller returns once the
 * statement holding its delivery has committed, or fails with it.
 */
export function webhookStore(db: Queryable): (body: string) => Promise<void> {
  let waiting: Array<{ body: string; done: (error?: unknown) => void }> = [];
  let writing = false;

  async function write(): Promise<void> {
    writing = true;
    while (waiting.length > 0) {
      const batch = waiting.slice(0, largestBatch);
      waiting = waiting.slice(batch.length);
      try {
        await db.query(`insert into ${inbox} (body) select unnest($1::text[])`, [
          batch.map((item) => item.body),
        ]);
        for (const item of batch) item.done();
      } catch (error) {
        for (const item of batch) item.done(error);
      }
    }
    writing = false;
  }

  return (body) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ body, done: (error) => (error === undefined ? resolve() : reject(error)) });
      if (!writing) void write();
    });
}

/**
 * Claims up to `limit` due deliveries, oldest first, skipping those another process holds. A
 * claim whose lease ran out belongs to a process that stopped mid-way: it is due again, since
 * processing a delivery twice stores nothing twice.
 */
export async function claimWebhooks(
  db: Db,
  leaseMs: number,
  limit: number,
  maxAttempts = Number.POSITIVE_INFINITY,
): Promise<ClaimedWebhook[]> {
  return db.transaction(async (tx) => {
    // One that stopped its process on every try so far is not tried again.
    await tx.query(
      `update ${inbox}
          set status = case when attempts >= $1 then 'failed' else 'pending' end,
              last_error = case when attempts >= $1 then 'the worker stopped on every try' else last_error end,
              lease_expires_at = null
        where status = 'processing' and lease_expires_at < now()`,
      [Number.isFinite(maxAttempts) ? maxAttempts : 2_147_483_647],
    );
    return tx.query<ClaimedWebhook>(
      `update ${inbox} w
          set status = 'processing', attempts = w.attempts + 1,
              lease_expires_at = now() + make_interval(secs => $1::double precision / 1000),
              claim_token = gen_random_uuid()
        where w.id in (
          select id from ${inbox} where status = 'pending' and next_attempt_at <= now()
           order by next_attempt_at, id limit $2 for update skip locked)
        returning w.id::text as id, w.body, w.attempts, w.claim_token::text as claim_token`,
      [leaseMs, limit],
    );
  });
}

/** Ends a claim: done, failed for good, or due again after `retryInMs`. */
export async function finishWebhook(
  db: Db,
  claim: ClaimedWebhook,
  outcome: { status: 'done' | 'failed' | 'pending'; error: string | null; retryInMs?: number },
): Promise<void> {
  await db.query(
    `update ${inbox}
        set status = $3, last_error = $4, lease_expires_at = null,
            processed_at = case when $3 = 'pending' then null else now() end,
            next_attempt_at = now() + make_interval(secs => coalesce($5::double precision, 0) / 1000)
      where id = $1 and claim_token = $2`,
    [claim.id, claim.claim_token, outcome.status, outcome.error, outcome.retryInMs ?? null],
  );
}
