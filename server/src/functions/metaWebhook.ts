import { z } from 'zod';
import { queueText } from '../delivery/queueText.js';
import { defineFunction } from './registry.js';
import { uuidPattern } from '../db/uuid.js';

export const META_WEBHOOK = 'meta-webhook';

const sendMessageBody = z.strictObject({
  action: z.literal('send_message', { error: 'must be "send_message"' }),
  phone_number: z.string().regex(/\S/, 'must not be empty'),
  // Kept exactly as sent: leading and trailing spaces and line breaks are part of the text.
  message: z.string().min(1, 'must not be empty'),
  company_id: z.string().regex(uuidPattern, 'must be a UUID'),
  message_id: z.string().regex(uuidPattern, 'must be a UUID').optional(),
  idempotency_key: z
    .string()
    .min(1, 'must not be empty')
    .max(200, 'must be at most 200 characters')
    .optional(),
});

/**
 * Hands an agent's text over for delivery to the lead's phone and answers its outbox row. The
 * text was queued by its insert; this call finds it (or stores it, when the client's insert did
 * not go through) and checks that it is the text named, so it can be repeated without queueing
 * anything twice. The outbox wakes the worker itself once the transaction commits.
 */
export const metaWebhook = defineFunction({
  body: sendMessageBody,
  async transaction({ body, caller, tx, log }) {
    const queued = await queueText(tx, caller, body);
    const details = { outboxId: queued.id, leadId: queued.leadId, messageId: queued.messageId };
    log.info(details, queued.created ? 'delivery queued' : 'delivery already queued');
    return queued;
  },
  async afterCommit(queued) {
    return { status: 202, body: { id: queued.id, status: queued.status, message_id: queued.messageId } };
  },
});
