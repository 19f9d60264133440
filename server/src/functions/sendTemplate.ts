import { z } from 'zod';
import { withRights } from '../db/caller.js';
import { mayWriteMessagesIn } from '../db/policies.js';
import { uuidPattern } from '../db/uuid.js';
import { queueStoredMessage } from '../delivery/outbox.js';
import { HttpError, forbidden } from '../http/errors.js';
import {
  bodyVariables,
  renderTemplate,
  templateRequest,
  unsendableReason,
} from '../whatsapp/templateText.js';
import { leadWindow, templatesForLead } from '../whatsapp/window.js';
import { defineFunction } from './registry.js';

export const SEND_TEMPLATE = 'send-template';

const outbox = 'velquora_private.delivery_outbox';

// The API refuses a parameter with a line break or a tab, or more than four spaces in a row.
const variableValue = z
  .string()
  .max(1024, 'must be at most 1024 characters')
  .refine((value) => value.trim() !== '', 'must not be empty')
  .refine(
    (value) => !/[\n\t]|\s{5}/.test(value),
    'must be one line, without tabs or more than four spaces in a row',
  );

const sendTemplateBody = z.strictObject({
  lead_id: z.string().regex(uuidPattern, 'must be a UUID'),
  template_id: z.string().regex(uuidPattern, 'must be a UUID'),
  variables: z.array(variableValue).max(20, 'must hold at most 20 values'),
  idempotency_key: z
    .string()
    .min(1, 'must not be empty')
    .max(200, 'must be at most 200 characters')
    .optional(),
});

const unprocessable = (message: string) => new HttpError(422, message);

/**
 * Sends one of the tenant's approved templates to a lead, the one message that reaches a lead
 * outside the window: stored as the agent's message with the text the lead reads, and queued by
 * its insert like every agent's message. Repeated with the same key, it stores nothing new.
 */
export const sendTemplate = defineFunction({
  body: sendTemplateBody,
  async transaction({ body, caller, tx, config, log }) {
    const window = await leadWindow(tx, body.lead_id, config.delivery.whatsapp !== null);
    if (!mayWriteMessagesIn(caller, window.companyId)) {
      throw forbidden('You may not send messages for this company.');
    }
    const template = (await templatesForLead(tx, window)).find(
      (candidate) => candidate.id === body.template_id,
    );
    if (!template) {
      throw unprocessable(
        'No approved template of the WhatsApp number this lead is answered from has this id.',
      );
    }
    const unsendable = unsendableReason(template.components);
    if (unsendable) throw unprocessable(`This template cannot be sent from the inbox: ${unsendable}`);
    const variables = bodyVariables(template.components);
    if (variables.length !== body.variables.length) {
      throw unprocessable(
        `variables: this template needs ${variables.length} values, in order (${variables.join(', ') || 'none'}); ${body.variables.length} were given.`,
      );
    }
    const text = renderTemplate(template.components, body.variables);
    const request = templateRequest(template, body.variables);
    // The caller may write to this lead (checked above, and the lead was read under the caller's
    // rules). Its insert queues the text; the row learns its template before the commit, so no
    // worker can take it as free text.
    const message = await withRights(tx, 'server', async (server) => {
      const [stored] = await server.query<{ id: string }>(
        `insert into messages (lead_id, sender_type, sender_id, message, company_id, idempotency_key)
         values ($1, 'agent', $2, $3, $4, $5)
         on conflict (company_id, idempotency_key) do nothing
         returning id`,
        [window.leadId, caller.agentId, text, window.companyId, body.idempotency_key ?? null],
      );
      if (stored) {
        await server.query(`update ${outbox} set template = $2::jsonb where message_id = $1`, [
          stored.id,
          JSON.stringify(request),
        ]);
        return stored;
      }
      const [earlier] = await server.query<{ id: string; lead_id: string; template: unknown }>(
        `select m.id, m.lead_id, o.template from messages m left join ${outbox} o on o.message_id = m.id
          where m.company_id = $1 and m.idempotency_key = $2`,
        [window.companyId, body.idempotency_key],
      );
      if (earlier?.lead_id !== window.leadId || !earlier.template) {
        throw unprocessable('This idempotency_key belongs to another message.');
      }
      return earlier;
    });
    const queued = await queueStoredMessage(tx, { id: message.id, leadId: window.leadId });
    log.info(
      { outboxId: queued.id, leadId: window.leadId, messageId: message.id, template: template.name },
      queued.created ? 'template queued' : 'template already queued',
    );
    return queued;
  },
  async afterCommit(queued) {
    return { status: 202, body: { id: queued.id, status: queued.status, message_id: queued.messageId } };
  },
});
