import { z } from 'zod';
import { requeueDelivery } from '../delivery/retry.js';
import { defineFunction } from './registry.js';
import { uuidPattern } from '../db/uuid.js';

export const RETRY_DELIVERY = 'retry-delivery';

const retryBody = z.strictObject({
  message_id: z.string().regex(uuidPattern, 'must be a UUID'),
});

/** Sends a message whose delivery failed, or whose outcome is unknown, once more through the same outbox. */
export const retryDelivery = defineFunction({
  body: retryBody,
  async transaction({ body, caller, tx, log }) {
    const queued = await requeueDelivery(tx, caller, body.message_id);
    const details = { outboxId: queued.id, messageId: queued.messageId };
    log.info(details, queued.requeued ? 'delivery queued again' : 'delivery already queued');
    return queued;
  },
  // The requeued row wakes the worker itself once the transaction commits.
  async afterCommit(queued) {
    return { status: 202, body: { id: queued.id, status: queued.status, message_id: queued.messageId } };
  },
});
