import type { Caller } from '../db/caller.js';
import { withRights } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { HttpError, forbidden } from '../http/errors.js';

const outbox = 'velquora_private.delivery_outbox';

export interface RequeuedDelivery {
  id: string;
  status: string;
  messageId: string;
  /** False when the row was queued already: nothing changed. */
  requeued: boolean;
}

const notRetryable = (status: string) =>
  new HttpError(
    409,
    status === 'unknown'
      ? 'This message may have reached the lead already, so it is not sent again.'
      : `Only a failed delivery can be tried again; this one is ${status}.`,
  );

/**
 * Puts the failed delivery of a stored message back in the queue, with a fresh count of tries.
 * The message is found under the caller's own rules (a sales agent sees only their own leads',
 * nobody another tenant's); only then is the private outbox touched, for that message's row.
 * Asking again while the row waits is answered with the row and changes nothing.
 */
export async function requeueFailedDelivery(
  tx: Queryable,
  caller: Caller,
  messageId: string,
): Promise<RequeuedDelivery> {
  const [message] = await tx.query<{ id: string; company_id: string }>(
    'select id, company_id from messages where id = $1',
    [messageId],
  );
  if (!message) throw new HttpError(404, 'No message that you may see has this id.');
  if (!((caller.role === 'admin' || caller.role === 'sales') && caller.companyId === message.company_id)) {
    throw forbidden('You may not send messages for this company.');
  }
  return withRights(tx, 'server', async (server) => {
    const [requeued] = await server.query<{ id: string; status: string }>(
      `with requeued as (
         update ${outbox}
            set status = 'queued', attempts = 0, last_error = null, next_attempt_at = now(),
                claim_token = null, lease_expires_at = null, updated_at = now()
          where message_id = $1 and status = 'failed'
         returning id, status, message_id),
       mirrored as (
         update messages m set delivery_status = 'queued', delivery_error = null
           from requeued where m.id = requeued.message_id)
       select id, status from requeued`,
      [messageId],
    );
    if (requeued) return { id: requeued.id, status: requeued.status, messageId, requeued: true };
    const [row] = await server.query<{ id: string; status: string }>(
      `select id, status from ${outbox} where message_id = $1`,
      [messageId],
    );
    if (!row) throw new HttpError(409, 'This message was never handed over for delivery.');
    if (row.status === 'queued' || row.status === 'sending') {
      return { id: row.id, status: row.status, messageId, requeued: false };
    }
    throw notRetryable(row.status);
  });
}
