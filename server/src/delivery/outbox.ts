import type { Db, Queryable } from '../db/db.js';
import { withRights } from '../db/caller.js';
import type { Channel } from './channel.js';
import type { OutgoingTemplate } from './transport.js';
import { deadAfterMs, heldByDeadProcess } from '../workers/processes.js';
import { agentReason } from './agentReason.js';

export { agentReason };

export type FinalStatus = 'sent' | 'logged' | 'failed' | 'unknown' | 'undeliverable' | 'needs_template';

/** A row as its claimer sees it. */
export interface ClaimedDelivery {
  id: string;
  company_id: string;
  lead_id: string;
  /** The tenant's number it leaves from; none for the server's global number. */
  whatsapp_number_id: string | null;
  phone_number: string;
  /** The provider's user id of a lead who hides their number; sent to when the row has no number. */
  whatsapp_user_id: string | null;
  channel: Channel;
  text: string;
  attempts: number;
  /** One entry per part already sent; null where the transport gave no id. */
  provider_message_ids: Array<string | null>;
  claim_token: string;
  /** The stored file a file row sends; none for a text. */
  file_url: string | null;
  file_type: string | null;
  file_name: string | null;
  /** How much of the row's span of tries was left at the claim, by the database's clock. */
  retry_left_ms: number;
  /** The provider id of the message a text replies to; none when it quotes nothing (or it is unknown). */
  context_message_id: string | null;
  /** A row that carries a reaction (its text is the emoji) rather than a message. */
  is_reaction: boolean;
  /** The provider id of the message a reaction is put on; none when that message has none. */
  reaction_message_id: string | null;
  /** The template a template message sends; none for any other row. */
  template: OutgoingTemplate | null;
}

const outbox = 'velquora_private.delivery_outbox';
const pace = 'velquora_private.lead_send_pace';
const numberPace = 'velquora_private.number_send_pace';
// The number a row leaves from, as number_send_pace names it.
const numberKeyOf = (row: string) => `coalesce(${row}.whatsapp_number_id::text, 'global')`;

/** Where the outbox tells every server process that a row is due (definitions/04_outgoing_messages.sql). */
export const DELIVERY_CHANNEL = 'velquora_delivery';

/** An outbox row as the caller is told of it. */
export interface QueuedDelivery {
  id: string;
  status: string;
  leadId: string;
  messageId: string;
  /** False when the message was queued before: nothing new was queued. */
  created: boolean;
}

/**
 * Puts the stored message `messageId` in the outbox, unless it is there already, and answers its
 * row. An agent's message is queued by its own insert; this is for the bot's welcome, which
 * intake stores with the server's rights, and for a message stored before that rule (queued when
 * the agent's client names it). The row is made by the database's one function for it, which
 * also chooses the lead's channel and the number the message leaves from.
 *
 * The caller has no access to the private outbox, so these statements take the server's rights
 * (`withRights`), and the transaction returns to the caller's role straight after. Safe because
 * the message was found or stored under the caller's own rules before this runs, and the
 * statements touch only that message's row and its delivery state.
 */
export async function queueStoredMessage(
  tx: Queryable,
  message: { id: string; leadId: string },
): Promise<QueuedDelivery> {
  return withRights(tx, 'server', async (server) => {
    const [queued] = await server.query<{ created: boolean }>(
      'select velquora_private.queue_message($1) as created',
      [message.id],
    );
    const [row] = await server.query<{ id: string; status: string }>(
      `select id, status from ${outbox} where message_id = $1`,
      [message.id],
    );
    return {
      id: row!.id,
      status: row!.status,
      leadId: message.leadId,
      messageId: message.id,
      created: queued!.created,
    };
  });
}

// The message a row delivers shows the row's final status and, when it did not go out, why (in
// the agent's words, `agent_error`); between tries it stays 'queued'. A receipt the provider sent
// meanwhile is not undone by 'sent'.
const mirrorToMessages = (changed: string) =>
  `update messages m
      set delivery_status = ${changed}.status,
          delivery_error = case when ${changed}.status in ('failed', 'unknown', 'undeliverable', 'needs_template')
                                then ${changed}.agent_error end
     from ${changed}
    where m.id = ${changed}.message_id and ${changed}.status <> 'queued'
      and not (${changed}.status = 'sent' and m.delivery_status in ('delivered', 'read'))`;

const notResentAfterStop =
  'Outcome unknown, not resent: the sending process stopped after its request left, before it recorded what happened.';

/** How a claimer names itself and paces its rows' tries. */
export interface ClaimOptions {
  leaseMs: number;
  limit: number;
  /** The claiming process (see processes.ts); claims of dead processes are taken back. */
  processId: string;
  /** How long a row is tried, from its first try, before it ends for good. */
  retryForMs: number;
  /** The longest wait ever set between two tries of a row. */
  longestWaitMs: number;
  /** The pace kept between two messages to one lead (see `paceLead`); none when not given. */
  pairGapMs?: number;
}

/**
 * Claims up to `limit` due rows in a short transaction of its own and marks them 'sending' until
 * the lease ends. SKIP LOCKED lets several workers claim at once without ever taking the same
 * row. Only the earliest open row of a lead is due, so a claim takes at most one row per lead and
 * a lead's texts go out one after the other, in the order they were queued.
 */
export async function claimDue(db: Db, options: ClaimOptions): Promise<ClaimedDelivery[]> {
  return db.transaction(async (tx) => {
    // Claims of a process that stopped beating, or whose lease ran out. One whose request never
    // left goes back to the queue: the provider cannot have it. One whose request had left may
    // have gone out, and the API cannot recognise a repeat, so it is closed rather than resent;
    // it keeps its token, so that a holder that was only slow still records what really happened.
    await tx.query(
      `with cut_off as (
         select o.id, o.request_started_at is not null as started from ${outbox} o
          where o.status = 'sending'
            and (o.lease_expires_at < now() or ${heldByDeadProcess('o.claimed_by', '$2::uuid', '$3::double precision')})
          for update skip locked),
       requeued as (
         update ${outbox} o
            set status = 'queued', claim_token = null, claimed_by = null, lease_expires_at = null,
                next_attempt_at = now(), updated_at = now()
           from cut_off where o.id = cut_off.id and not cut_off.started
         returning o.id),
       closed as (
         update ${outbox} o
            set status = 'unknown', last_error = $1, claimed_by = null, lease_expires_at = null,
                updated_at = now()
           from cut_off where o.id = cut_off.id and cut_off.started
         returning o.message_id, o.status, $4::text as agent_error)
       ${mirrorToMessages('closed')}`,
      [notResentAfterStop, options.processId, deadAfterMs / 1000, agentReason(notResentAfterStop)],
    );
    // A due time further ahead than any wait this worker sets was written before the database's
    // clock went back (the embedded database's clock is the machine's): it is due now.
    return tx.query<ClaimedDelivery>(
      `update ${outbox} o
          set status = 'sending', attempts = o.attempts + 1, claim_token = gen_random_uuid(),
              claimed_by = $3::uuid, request_started_at = null,
              first_tried_at = coalesce(o.first_tried_at, now()),
              lease_expires_at = now() + make_interval(secs => $1::double precision / 1000),
              updated_at = now()
        where o.id in (
          select c.id from ${outbox} c
           where c.status = 'queued'
             and (c.next_attempt_at <= now()
                  or c.next_attempt_at > now() + make_interval(secs => $5::double precision / 1000))
             and not exists (
               select 1 from ${outbox} earlier
                where earlier.lead_id = c.lead_id and earlier.status in ('queued', 'sending')
                  and (earlier.created_at, earlier.id) < (c.created_at, c.id))
             and not exists (
               select 1 from ${pace} p
                where p.lead_id = c.lead_id and p.not_before > now()
                  and p.not_before <= now() + make_interval(secs => $6::double precision / 1000))
             and not exists (
               select 1 from ${numberPace} n
                where n.number_key = ${numberKeyOf('c')} and n.not_before > now()
                  and n.not_before <= now() + make_interval(secs => $5::double precision / 1000))
           order by c.next_attempt_at, c.created_at, c.id
           limit $2
           for update skip locked)
        returning o.id, o.company_id, o.lead_id, o.whatsapp_number_id, o.phone_number, o.channel, o.text,
                  o.attempts, o.provider_message_ids, o.claim_token, o.file_url, o.file_type, o.file_name,
                  o.whatsapp_user_id,
                  o.template,
                  (extract(epoch from (o.first_tried_at - now())) * 1000 + $4::double precision)::float8
                    as retry_left_ms,
                  velquora_private.provider_id_of(o.reply_to_message_id) as context_message_id,
                  o.reaction_to_message_id is not null as is_reaction,
                  velquora_private.provider_id_of(o.reaction_to_message_id) as reaction_message_id`,
      [
        options.leaseMs,
        options.limit,
        options.processId,
        options.retryForMs,
        options.longestWaitMs + 60_000,
        // As with due times, a pace further ahead than any this worker sets predates a clock step back.
        (options.pairGapMs ?? 0) + 60_000,
      ],
    );
  });
}

/**
 * Records, and commits, that the claim's request is about to leave for the provider. Answers
 * false when the claim is no longer this holder's (taken back after its process was thought
 * dead): then the request must not leave, since the row may be sent by another claim.
 */
export async function markRequestStarted(db: Db, claim: ClaimedDelivery): Promise<boolean> {
  const marked = await db.query(
    `update ${outbox} set request_started_at = now()
      where id = $1 and claim_token = $2 and status = 'sending'
      returning id`,
    [claim.id, claim.claim_token],
  );
  return marked.length > 0;
}

/**
 * Gives a claim whose request never left back to the queue, due at once: its try could not even
 * begin (the database went away before the request could be recorded).
 */
export async function releaseClaim(db: Db, claim: ClaimedDelivery): Promise<void> {
  await db.query(
    `update ${outbox}
        set status = 'queued', lease_expires_at = null, claimed_by = null, updated_at = now()
      where id = $1 and claim_token = $2 and status = 'sending' and request_started_at is null`,
    [claim.id, claim.claim_token],
  );
}

/**
 * Renews the planner's figures of the outbox. A claim walks the queue in order only when the
 * planner knows the queue is long; the embedded database has no autovacuum to tell it.
 */
export async function analyzeOutbox(db: Db): Promise<void> {
  await db.query(`analyze ${outbox}`);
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
        set provider_message_ids = $3::text[], request_started_at = null,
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
    `with recorded as (
       update ${outbox}
          set status = $3, last_error = $4, provider_message_ids = $5::text[],
              next_attempt_at = case when $6::double precision is null then next_attempt_at
                                     else now() + make_interval(secs => $6::double precision / 1000) end,
              lease_expires_at = null, claimed_by = null, request_started_at = null, updated_at = now()
        where id = $1 and claim_token = $2
       returning message_id, status, $7::text as agent_error)
     ${mirrorToMessages('recorded')}`,
    [
      claim.id,
      claim.claim_token,
      outcome.status,
      outcome.error,
      outcome.messageIds,
      outcome.retryInMs ?? null,
      agentReason(outcome.error),
    ],
  );
}

/**
 * Holds back the lead's next message until `gapMs` from now: the provider refuses (131056) a
 * message to one user that comes too soon after the last one. Counted from the answer, so that
 * the next request reaches the provider at least the gap after this one did.
 */
export async function paceLead(db: Db, leadId: string, gapMs: number): Promise<void> {
  if (gapMs <= 0) return;
  await db.query(
    `insert into ${pace} (lead_id, not_before)
     values ($1, now() + make_interval(secs => $2::double precision / 1000))
     on conflict (lead_id) do update set not_before = excluded.not_before`,
    [leadId, gapMs],
  );
}

/**
 * Keeps the parts sent so far and gives the row back to the queue until the lead's pace allows
 * its next part, so that no process holds a claim, or a place among its sends, while it waits.
 * The pause is not a try: the row's count of tries stays as it was before this claim.
 */
export async function pauseBetweenParts(
  db: Db,
  claim: ClaimedDelivery,
  messageIds: Array<string | null>,
  gapMs: number,
): Promise<void> {
  await db.query(
    `with paced as (
       insert into ${pace} (lead_id, not_before)
       values ($3, now() + make_interval(secs => $5::double precision / 1000))
       on conflict (lead_id) do update set not_before = excluded.not_before)
     update ${outbox}
        set status = 'queued', provider_message_ids = $4::text[], attempts = attempts - 1,
            last_error = null,
            next_attempt_at = now() + make_interval(secs => $5::double precision / 1000),
            lease_expires_at = null, claimed_by = null, request_started_at = null, updated_at = now()
      where id = $1 and claim_token = $2`,
    [claim.id, claim.claim_token, claim.lead_id, messageIds, gapMs],
  );
}

/**
 * Holds back every row of the claim's business number for `waitMs`: the provider answered that
 * the number is over its throughput (130429), which the next row would only meet again.
 */
export async function holdNumber(db: Db, claim: ClaimedDelivery, waitMs: number): Promise<void> {
  await db.query(
    `insert into ${numberPace} (number_key, not_before)
     values (coalesce($1::text, 'global'), now() + make_interval(secs => $2::double precision / 1000))
     on conflict (number_key) do update set not_before = greatest(${numberPace}.not_before, excluded.not_before)`,
    [claim.whatsapp_number_id, waitMs],
  );
}
