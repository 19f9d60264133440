import type { Caller } from '../db/caller.js';
import { withRights } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { HttpError, forbidden } from '../http/errors.js';
import { mayWriteMessagesIn } from '../db/policies.js';

const outbox = 'velquora_private.delivery_outbox';

export interface RequeuedDelivery {
  id: string;
  status: string;
  messageId: string;
  /** False when the row was queued already: nothing changed. */
  requeued: boolean;
}

const needsTemplate =
  "The lead's 24-hour WhatsApp window is closed: send a template instead of sending this message again.";

const notRetryable = (status: string) =>
  new HttpError(409, `Only a failed or unconfirmed delivery can be sent again; this one is ${status}.`);

/**
 * Puts the failed or unknown delivery of a stored message back in the queue, with a fresh span of
 * tries. An unknown one may have reached the lead already: the agent asks for it knowing that it
 * may arrive twice (the thread says so by its button).
 * The message is found under the caller's own rules (a sales agent sees only their own leads',
 * nobody another tenant's); only then is the private outbox touched, for that message's row.
 * Asking again while the row waits is answered with the row and changes nothing.
 */
export async function requeueDelivery(
  tx: Queryable,
  caller: Caller,
  messageId: string,
): Promise<RequeuedDelivery> {
  const [message] = await tx.query<{ id: string; company_id: string }>(
    'select id, company_id from messages where id = $1',
    [messageId],
  );
  if (!message) throw new HttpError(404, 'No message that you may see has this id.');
  if (!mayWriteMessagesIn(caller, message.company_id)) {
    throw forbidden('You may not send messages for this company.');
  }
  return withRights(tx, 'server', async (server) => {
    const [row] = await server.query<{
      id: string;
      status: string;
      provider_message_ids: Array<string | null>;
      part_statuses: Record<string, string>;
    }>(
      `select id, status, provider_message_ids, part_statuses from ${outbox} where message_id = $1 for update`,
      [messageId],
    );
    if (!row) throw new HttpError(409, 'This message was never handed over for delivery.');
    if (row.status === 'queued' || row.status === 'sending') {
      return { id: row.id, status: row.status, messageId, requeued: false };
    }
    // The same free text would be refused again: only a template reaches the lead now.
    if (row.status === 'needs_template') throw new HttpError(409, needsTemplate);
    if (row.status !== 'failed' && row.status !== 'unknown') throw notRetryable(row.status);
    // Parts the provider took but then reported undelivered go out again, and the ones after them,
    // so that the lead reads the text in order; the parts before stay sent.
    const firstFailed = row.provider_message_ids.findIndex(
      (id) => id !== null && row.part_statuses[id] === 'failed',
    );
    const kept =
      firstFailed === -1 ? row.provider_message_ids : row.provider_message_ids.slice(0, firstFailed);
    const keptStatuses = Object.fromEntries(
      Object.entries(row.part_statuses).filter(([id]) => kept.includes(id)),
    );
    await server.query(
      `with requeued as (
         update ${outbox}
            set status = 'queued', attempts = 0, last_error = null, next_attempt_at = now(),
                claim_token = null, lease_expires_at = null, updated_at = now(),
                claimed_by = null, request_started_at = null, first_tried_at = null,
                provider_message_ids = $2::text[], part_statuses = $3::jsonb
          where id = $1
         returning message_id)
       update messages m set delivery_status = 'queued', delivery_error = null
         from requeued where m.id = requeued.message_id`,
      [row.id, kept, JSON.stringify(keptStatuses)],
    );
    return { id: row.id, status: 'queued', messageId, requeued: true };
  });
}
