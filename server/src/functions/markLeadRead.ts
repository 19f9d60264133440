import { z } from 'zod';
import { withRights } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { uuidPattern } from '../db/uuid.js';
import { mayWriteMessagesIn } from '../db/policies.js';
import { HttpError } from '../http/errors.js';
import { markReadAtProvider } from '../delivery/transport.js';
import { firstNumberOf, numberAccount } from '../numbers/lookup.js';
import { defineFunction } from './registry.js';

export const MARK_LEAD_READ = 'mark-lead-read';

const markBody = z.strictObject({
  lead_id: z.string().regex(uuidPattern, 'must be a UUID'),
  /** The agent is writing: the lead is shown the typing indicator as well. */
  typing: z.boolean().optional(),
});

const received = 'velquora_private.whatsapp_received';
// The provider's times are whole seconds: messages of one second are told apart by their arrival.
// The indicator lasts 25 s on the lead's phone; one a lead per 20 s keeps it up while the agent writes.
const typingEveryMs = 20_000;
// When this process last showed the indicator to each lead; a restart only lets one more through.
const typingShown = new Map<string, number>();

function typingDue(leadId: string): boolean {
  const now = performance.now();
  if (now - (typingShown.get(leadId) ?? -Infinity) < typingEveryMs) return false;
  if (typingShown.size > 10_000) {
    for (const [lead, at] of typingShown) if (now - at >= typingEveryMs) typingShown.delete(lead);
  }
  typingShown.set(leadId, now);
  return true;
}

interface Mark {
  providerId: string;
  typing: boolean;
  /** This call took the message's one read mark; it is given back if the provider does not take it. */
  claimed: boolean;
  account: { phoneNumberId: string; accessToken: string; graphUrl: URL };
}

/** Gives a read mark back, so that the next open or answer tries again. */
const unclaim = (tx: Queryable, providerId: string) =>
  withRights(tx, 'server', (server) =>
    server.query(`update ${received} set read_marked_at = null where provider_message_id = $1`, [providerId]),
  );

/**
 * Marks the lead's newest message read at the provider, once per message, and shows the typing
 * indicator while the agent writes (at most every 20 s). Nothing goes out when the server has no
 * provider account (it only logs deliveries) or the thread has nothing that came over WhatsApp.
 * It is asked for by the agent's client and never waited on: a provider that is down costs the
 * agent nothing, and the mark is given back to be tried at the next open or answer.
 */
export const markLeadRead = defineFunction({
  body: markBody,
  async transaction({ body, caller, tx, config }): Promise<Mark | null> {
    const [lead] = await tx.query<{ id: string; company_id: string }>(
      'select id, company_id from leads where id = $1',
      [body.lead_id],
    );
    if (!lead) throw new HttpError(404, 'No lead that you may see has this id.');
    // Only those who may answer the lead speak for the business; anyone else reads quietly.
    if (!mayWriteMessagesIn(caller, lead.company_id)) return null;
    return withRights(tx, 'server', async (server) => {
      const [newest] = await server.query<{
        provider_message_id: string;
        whatsapp_number_id: string | null;
        marked: boolean;
      }>(
        `select r.provider_message_id, r.whatsapp_number_id, r.read_marked_at is not null as marked
           from messages m join ${received} r on r.message_id = m.id
          where m.lead_id = $1 and m.sender_type = 'lead'
          order by m.created_at desc, r.received_at desc limit 1`,
        [lead.id],
      );
      if (!newest) return null;
      const numberId = newest.whatsapp_number_id ?? (await firstNumberOf(server, lead.company_id));
      const own = numberId ? await numberAccount(server, config.whatsapp.tokenKey, numberId) : null;
      const account = own ? { ...own, graphUrl: config.delivery.graphUrl } : config.delivery.whatsapp;
      if (!account) return null;
      const typing = body.typing === true && typingDue(lead.id);
      const [claimed] = newest.marked
        ? []
        : await server.query(
            `update ${received} set read_marked_at = now()
              where provider_message_id = $1 and read_marked_at is null returning 1`,
            [newest.provider_message_id],
          );
      if (!claimed && !typing) return null;
      return { providerId: newest.provider_message_id, typing, claimed: !!claimed, account };
    });
  },
  async afterCommit(mark, { config, log, asCaller }) {
    if (!mark) return { status: 200, body: { marked: false, typing: false } };
    const outcome = await markReadAtProvider(
      mark.account,
      { messageId: mark.providerId, typing: mark.typing },
      Math.min(config.delivery.timeoutMs, 10_000),
    );
    if (!outcome.marked) {
      log.warn({ providerMessageId: mark.providerId, reason: outcome.error }, 'read mark not taken');
      if (mark.claimed) await asCaller((tx) => unclaim(tx, mark.providerId)).catch(() => undefined);
      return { status: 200, body: { marked: false, typing: false } };
    }
    return { status: 200, body: { marked: mark.claimed, typing: mark.typing } };
  },
});
