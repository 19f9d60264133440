import { z } from 'zod';
import type { Caller } from '../db/caller.js';
import { channelOf } from '../delivery/channel.js';
import { enqueueDelivery } from '../delivery/outbox.js';
import { forbidden } from '../http/errors.js';
import { defineFunction } from './registry.js';

export const META_WEBHOOK = 'meta-webhook';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const sendMessageBody = z.strictObject({
  action: z.literal('send_message', { error: 'must be "send_message"' }),
  phone_number: z.string().regex(/\S/, 'must not be empty'),
  // Kept exactly as sent: leading and trailing spaces and line breaks are part of the text.
  message: z.string().min(1, 'must not be empty'),
  company_id: z.string().regex(uuidPattern, 'must be a UUID'),
});

/** Admins and sales agents write messages in their own company; the operator inside a tenant. */
const mayWriteMessagesIn = (caller: Caller, companyId: string) =>
  (caller.role === 'admin' || caller.role === 'sales') && caller.companyId === companyId;

/** Queues an agent's stored text for delivery to the lead's phone; the worker sends it. */
export const metaWebhook = defineFunction({
  body: sendMessageBody,
  async transaction({ body, caller, tx, log }) {
    if (!mayWriteMessagesIn(caller, body.company_id)) {
      throw forbidden('You may not send messages for this company.');
    }
    // Under the caller's rules: a sales agent finds only their own leads.
    const [lead] = await tx.query<{ id: string; source: string | null }>(
      `select id, source from leads where company_id = $1 and phone_number = $2
        order by created_at desc, id desc limit 1`,
      [body.company_id, body.phone_number],
    );
    if (!lead) throw forbidden('No lead of this company that you may see has this phone number.');
    const id = await enqueueDelivery(tx, {
      companyId: body.company_id,
      leadId: lead.id,
      phoneNumber: body.phone_number,
      channel: channelOf(lead.source),
      text: body.message,
    });
    log.info({ outboxId: id, leadId: lead.id }, 'delivery queued');
    return id;
  },
  // Only now can the worker see the row.
  async afterCommit(id, { wakeDelivery }) {
    wakeDelivery();
    return { status: 202, body: { id, status: 'queued' } };
  },
});
