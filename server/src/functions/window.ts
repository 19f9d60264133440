import { z } from 'zod';
import { uuidPattern } from '../db/uuid.js';
import { bodyVariables, unsendableReason } from '../whatsapp/templateText.js';
import { withRights } from '../db/caller.js';
import {
  type ServerWork,
  type StoredTemplate,
  TEMPLATES_FRESH_MS,
  refreshTemplates,
  templatesListedAt,
} from '../whatsapp/templates.js';
import { leadWindow, templatesForLead } from '../whatsapp/window.js';
import { defineFunction } from './registry.js';

export const CONVERSATION_WINDOW = 'conversation-window';

const windowBody = z.strictObject({
  lead_id: z.string().regex(uuidPattern, 'must be a UUID'),
});

const textOfPart = (template: StoredTemplate, type: string) => {
  const part = template.components.find((component) => String(component.type).toUpperCase() === type);
  return typeof part?.text === 'string' ? part.text : '';
};

/** A template as the thread offers it: its texts, the variables to fill, and whether it can go. */
export const presentTemplate = (template: StoredTemplate) => ({
  id: template.id,
  name: template.name,
  language: template.language,
  category: template.category,
  status: template.status,
  reason: template.reason,
  header: textOfPart(template, 'HEADER'),
  body: textOfPart(template, 'BODY'),
  footer: textOfPart(template, 'FOOTER'),
  variables: bodyVariables(template.components),
  unsendable_reason: unsendableReason(template.components),
});

/**
 * A lead's 24-hour WhatsApp window, for the thread: open with the time it closes, or closed; and
 * the approved templates of the number the lead is answered from, which reach the lead either way.
 * A stale list of templates is listed from the provider first, after the request's transaction.
 */
export const conversationWindow = defineFunction({
  body: windowBody,
  async transaction({ body, tx, config }) {
    const window = await leadWindow(tx, body.lead_id, config.delivery.whatsapp !== null);
    const listedAt = window.businessAccountId ? await templatesListedAt(tx, window.companyId) : null;
    const stale =
      window.businessAccountId !== null &&
      (listedAt === null || Date.now() - listedAt.getTime() > TEMPLATES_FRESH_MS);
    return { window, stale };
  },
  async afterCommit({ window, stale }, { asCaller, config }) {
    const asServer: ServerWork = (work) => asCaller((tx) => withRights(tx, 'server', work));
    if (stale) {
      await refreshTemplates(
        asServer,
        {
          graphUrl: config.whatsapp.graphUrl,
          timeoutMs: config.whatsapp.timeoutMs,
          tokenKey: config.whatsapp.tokenKey,
        },
        window.companyId,
      );
    }
    const templates = await asCaller((tx) => templatesForLead(tx, window));
    return {
      body: {
        lead_id: window.leadId,
        applies: window.applies,
        open: !window.applies || window.closesAt !== null,
        closes_at: window.closesAt,
        last_inbound_at: window.lastInboundAt,
        templates: templates.map(presentTemplate),
      },
    };
  },
});
