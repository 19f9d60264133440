import type { Db, Queryable } from '../db/db.js';
import { withRights } from '../db/caller.js';
import type { Channel } from './channel.js';

export type FinalStatus = 'sent' | 'logged' | 'failed' | 'unknown' | 'undeliverable';

/** A row as its claimer sees it. */
export interface ClaimedDelivery {
  id: string;
  lead_id: string;
  phone_number: string;
  channel: Channel;
  text: string;
  attempts: number;
  /** One entry per part already sent; null where the transport gave no id. */
  provider_message_ids: Array<string | null>;
  claim_token: string;
}

const outbox = 'velquora_private.delivery_outbox';

/**
 * Queues a text in the request's transaction `tx`, which runs as the caller under the access
 * rules. The caller has no access to the private outbox, so this one insert takes the server's
 * rights (`withRights`), and the transaction returns to the caller's role straight after.
 *
 * Safe because the caller chose nothing here that was not checked first: the caller's right to
 * write messages in the company, and the lead (found by a query under the caller's own rules),
 * were established by the function before this runs; the insert writes only those values and the
 * caller's text into a table that no request can read. No other statement runs without the rules.
 */
export async function enqueueDelivery(
  tx: Queryable,
  row: { companyId: string; leadId: string; phoneNumber: string; channel: Channel; text: string },
): Promise<string> {
  const [inserted] = await withRights(tx, 'server', (server) =>
    server.query<{ id: string }>(
      `insert into ${outbox} (company_id, lead_id, phone_number, channel, text)
       values ($1, $2, $3, $4, $5) returning id`,
      [row.companyId, row.leadId, row.phoneNumber, row.channel, row.text],
    ),
  );
  return inserted!.id;
}

const notResentAfterLease =
  'Outcome unknown, not resent: the sending process stopped before it recorded what happened.';

/**
 * Claims the next due row in a short transaction of its own and marks it 'sending' until the
 * lease ends. SKIP LOCKED lets several processes claim at once without ever taking the same row;
 * a row waits while an earlier text to the same lead is still on its way, to keep their order.
 */
export async function claimNext(db: Db, leaseMs: number): Promise<ClaimedDelivery | null> {
  return db.transaction(async (tx) => {
    // A claim whose lease ran out belongs to a process that died mid-send. The text may have
    // gone out, and the API cannot recognise a repeat, so it is closed rather than resent.
    await tx.query(
      `update ${outbox}
          set status = 'unknown', last_error = $1, lease_expires_at = null, updated_at = now()
        where status = 'sending' and lease_expires_at < now()`,
      [notResentAfterLease],
    );
    const [claimed] = await tx.query<ClaimedDelivery>(
      `update ${outbox} o
          set status = 'sending', attempts = o.attempts + 1, claim_token = gen_random_uuid(),
              lease_expires_at = now() + make_interval(secs => $1::double precision / 1000),
              updated_at = now()
        where o.id = (
          select c.id from ${outbox} c
           where c.status = 'queued' and c.next_attempt_at <= now()
             and not exists (
               select 1 from ${outbox} earlier
                where earlier.lead_id = c.lead_id and earlier.status in ('queued', 'sending')
                  and (earlier.created_at, earlier.id) < (c.created_at, c.id))
           order by c.next_attempt_at, c.created_at, c.id
           limit 1
           for update skip locked)
        returning o.id, o.lead_id, o.phone_number, o.channel, o.text, o.attempts,
                  o.provider_message_ids, o.claim_token`,
      [leaseMs],
    );
    return claimed ?? null;
  });
}

/** Keeps the parts sent so far, and the claim alive for the next part. */
export async function recordProgress(
  db: Db,
  claim: ClaimedDelivery,
  messageIds: Array<string | null>,
  leaseMs: number,
): Promise<void> {
  await db.query(
    `update ${outbox}
        set provider_message_ids = $3::text[],
            lease_expires_at = now() + make_interval(secs => $4::double precision / 1000),
            updated_at = now()
      where id = $1 and claim_token = $2`,
    [claim.id, claim.claim_token, messageIds, leaseMs],
  );
}

/** Ends a claim: a final status, or back to 'queued' for another try after `retryInMs`. */
export async function recordOutcome(
  db: Db,
  claim: ClaimedDelivery,
  outcome: {
    status: FinalStatus | 'queued';
    error: string | null;
    messageIds: Array<string | null>;
    retryInMs?: number;
  },
): Promise<void> {
  await db.query(
    `update ${outbox}
        set status = $3, last_error = $4, provider_message_ids = $5::text[],
            next_attempt_at = case when $6::double precision is null then next_attempt_at
                                   else now() + make_interval(secs => $6::double precision / 1000) end,
            lease_expires_at = null, updated_at = now()
      where id = $1 and claim_token = $2`,
    [
      claim.id,
      claim.claim_token,
      outcome.status,
      outcome.error,
      outcome.messageIds,
      outcome.retryInMs ?? null,
    ],
  );
}
