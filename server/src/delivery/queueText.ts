import type { Caller } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { HttpError, forbidden } from '../http/errors.js';
import { type QueuedDelivery, queueStoredMessage } from './outbox.js';
import { mayWriteMessagesIn } from '../db/policies.js';

export interface TextToQueue {
  phone_number: string;
  message: string;
  company_id: string;
  /** The stored message that holds the text, when the client's insert told it the id. */
  message_id?: string | undefined;
  /** The client's key of the message, the same as on its insert. */
  idempotency_key?: string | undefined;
}

interface StoredMessage {
  id: string;
  lead_id: string;
  sender_type: string;
  message: string | null;
  idempotency_key: string | null;
}

const unprocessable = (message: string) => new HttpError(422, message);

const messageColumns = 'id, lead_id, sender_type, message, idempotency_key';

interface Lead {
  id: string;
  phone_number: string | null;
}

/**
 * The lead and the message that holds the text: the message named by id, else the one stored
 * under the key (the client's insert went through but its answer was lost), else a new one stored
 * now for the newest lead with the number (the client's insert failed), so that no text reaches
 * a lead without its record in the thread. Every query runs under the caller's rules: a sales
 * agent finds only their own leads, and a new message is the caller's own, as if the client wrote it.
 */
async function leadAndMessage(
  tx: Queryable,
  caller: Caller,
  body: TextToQueue,
): Promise<{ lead: Lead; message: StoredMessage; stored: boolean }> {
  let message: StoredMessage | undefined;
  if (body.message_id) {
    [message] = await tx.query<StoredMessage>(
      `select ${messageColumns} from messages where id = $1 and company_id = $2`,
      [body.message_id, body.company_id],
    );
    if (!message) throw forbidden('No message of this company that you may see has this message_id.');
    if (body.idempotency_key && message.idempotency_key !== body.idempotency_key) {
      throw unprocessable('The message named by message_id has another idempotency_key.');
    }
  } else if (body.idempotency_key) {
    [message] = await tx.query<StoredMessage>(
      `select ${messageColumns} from messages where company_id = $1 and idempotency_key = $2`,
      [body.company_id, body.idempotency_key],
    );
  }

  let lead: Lead | undefined;
  let stored = false;
  if (message) {
    [lead] = await tx.query<Lead>(`select id, phone_number from leads where id = $1`, [message.lead_id]);
    if (lead?.phone_number !== body.phone_number) {
      throw unprocessable('The stored message belongs to a lead with another phone number.');
    }
  } else {
    [lead] = await tx.query<Lead>(
      `select id, phone_number from leads where company_id = $1 and phone_number = $2
        order by created_at desc, id desc limit 1`,
      [body.company_id, body.phone_number],
    );
    if (!lead) throw forbidden('No lead of this company that you may see has this phone number.');
    [message] = await tx.query<StoredMessage>(
      `insert into messages (lead_id, sender_type, sender_id, message, company_id, idempotency_key)
       values ($1, 'agent', $2, $3, $4, $5)
       on conflict (company_id, idempotency_key) do nothing
       returning ${messageColumns}`,
      [lead.id, caller.agentId, body.message, body.company_id, body.idempotency_key ?? null],
    );
    stored = !!message;
    // Taken meanwhile by a call with the same key, or by a message this caller may not see.
    if (!message) {
      [message] = await tx.query<StoredMessage>(
        `select ${messageColumns} from messages where company_id = $1 and idempotency_key = $2`,
        [body.company_id, body.idempotency_key],
      );
      if (message?.lead_id !== lead.id) {
        throw unprocessable('This idempotency_key belongs to another message.');
      }
    }
  }
  // A lead's own message, or the bot's, is never sent back out in an agent's name.
  if (message.sender_type !== 'agent') {
    throw unprocessable("The stored message is not an agent's message.");
  }
  // The lead gets exactly the text the thread shows.
  if (message.message !== body.message) {
    throw unprocessable('The stored message holds another text than message.');
  }
  return { lead, message, stored };
}

/**
 * The delivery of an agent's stored text, in the request's transaction. The text was queued by
 * its insert (the client's, or the one above); a message stored before agents' messages were
 * queued at their insert is queued now, so that the call can be repeated at any time and queues
 * a message once. `created` says whether this call queued it.
 */
export async function queueText(tx: Queryable, caller: Caller, body: TextToQueue): Promise<QueuedDelivery> {
  if (!mayWriteMessagesIn(caller, body.company_id)) {
    throw forbidden('You may not send messages for this company.');
  }
  const { lead, message, stored } = await leadAndMessage(tx, caller, body);
  const queued = await queueStoredMessage(tx, { id: message.id, leadId: lead.id });
  return { ...queued, created: queued.created || stored };
}
