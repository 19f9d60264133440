// A lead's 24-hour WhatsApp window as the thread shows it, and the templates that reach the lead
// when it is closed. The delivery worker holds the same rule (definitions/06_conversation_window.sql).
import { withRights } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { HttpError } from '../http/errors.js';
import { type StoredTemplate, templatesOf } from './templates.js';

export interface LeadWindow {
  leadId: string;
  companyId: string;
  leadName: string;
  /** The tenant's number the lead's messages leave from; none for the server's global number. */
  numberId: string | null;
  businessAccountId: string | null;
  /** Whether the window is kept at all: false when nothing reaches a provider (the log transport). */
  applies: boolean;
  /** When the window closes; null when it is closed (or never opened). */
  closesAt: string | null;
  lastInboundAt: string | null;
}

/**
 * The window of a lead the caller may see (404 otherwise, the same for another tenant's lead and
 * one that does not exist). `deliversToProvider` says whether this server has a global number.
 */
export async function leadWindow(
  tx: Queryable,
  leadId: string,
  deliversToProvider: boolean,
): Promise<LeadWindow> {
  const [lead] = await tx.query<{ id: string; company_id: string; name: string; source: string | null }>(
    'select id, company_id, name, source from leads where id = $1',
    [leadId],
  );
  if (!lead) throw new HttpError(404, 'No lead that you may see has this id.');
  const [window] = await withRights(tx, 'server', (server) =>
    server.query<{
      number_id: string | null;
      business_account_id: string | null;
      closes_at: string | null;
      last_inbound_at: string | null;
    }>(
      `with chosen as (select velquora_private.outgoing_number($1, $2) as number_id)
       select c.number_id, n.business_account_id,
              velquora_private.window_closes_at($2, c.number_id) as closes_at,
              (select max(m.created_at) from messages m
                 join velquora_private.whatsapp_received r on r.message_id = m.id
                where m.lead_id = $2 and m.sender_type = 'lead'
                  and r.whatsapp_number_id is not distinct from c.number_id) as last_inbound_at
         from chosen c left join velquora_private.whatsapp_numbers n on n.id = c.number_id`,
      [lead.company_id, lead.id],
    ),
  );
  return {
    leadId: lead.id,
    companyId: lead.company_id,
    leadName: lead.name,
    numberId: window!.number_id,
    businessAccountId: window!.business_account_id,
    // An Instagram lead is not reached over WhatsApp at all.
    applies: lead.source !== 'instagram' && (deliversToProvider || window!.number_id !== null),
    closesAt: window!.closes_at === null ? null : new Date(window!.closes_at).toISOString(),
    lastInboundAt: window!.last_inbound_at === null ? null : new Date(window!.last_inbound_at).toISOString(),
  };
}

/** The approved templates that can reach the lead: those of the business account it is answered from. */
export async function templatesForLead(tx: Queryable, window: LeadWindow): Promise<StoredTemplate[]> {
  if (!window.businessAccountId) return [];
  const stored = await templatesOf(tx, window.companyId, window.businessAccountId);
  return stored.filter((template) => template.status === 'APPROVED');
}
