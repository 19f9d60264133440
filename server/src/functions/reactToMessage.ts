import { z } from 'zod';
import { withRights } from '../db/caller.js';
import { uuidPattern } from '../db/uuid.js';
import { mayWriteMessagesIn } from '../db/policies.js';
import { HttpError, forbidden } from '../http/errors.js';
import { defineFunction } from './registry.js';

export const REACT_TO_MESSAGE = 'react-to-message';

// One emoji (one grapheme: with its joiners, skin tones and flags), or none, which takes it back.
const pictographic = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });
const isOneEmoji = (text: string) =>
  text.length <= 32 && [...graphemes.segment(text)].length === 1 && pictographic.test(text);

const reactionBody = z.strictObject({
  message_id: z.string().regex(uuidPattern, 'must be a UUID'),
  emoji: z
    .string()
    .refine((emoji) => emoji === '' || isOneEmoji(emoji), 'must be one emoji, or empty to take it back'),
});

/**
 * Puts the business's reaction on a lead's WhatsApp message, or takes it back. The message is
 * found under the caller's rules first; the reaction then shows on it at once and goes out through
 * the outbox (definitions/04_outgoing_messages.sql, queue_reaction). WhatsApp takes no reaction to
 * a message older than 30 days, so such a one is refused here rather than failing at the provider.
 */
export const reactToMessage = defineFunction({
  body: reactionBody,
  async transaction({ body, caller, tx, log }) {
    const [message] = await tx.query<{
      id: string;
      company_id: string;
      sender_type: string;
      too_old: boolean;
    }>(
      `select id, company_id, sender_type, created_at < now() - interval '30 days' as too_old
         from messages where id = $1`,
      [body.message_id],
    );
    if (!message) throw new HttpError(404, 'No message that you may see has this id.');
    if (!mayWriteMessagesIn(caller, message.company_id)) {
      throw forbidden('You may not send messages for this company.');
    }
    if (message.sender_type !== 'lead')
      throw new HttpError(409, "Only a lead's message can take a reaction.");
    if (message.too_old) {
      throw new HttpError(422, 'WhatsApp takes no reaction to a message older than 30 days.');
    }
    const outboxId = await withRights(tx, 'server', async (server) => {
      const [known] = await server.query<{ provider_id: string | null }>(
        'select velquora_private.provider_id_of($1) as provider_id',
        [message.id],
      );
      if (!known?.provider_id) throw new HttpError(409, 'This message did not come over WhatsApp.');
      const [queued] = await server.query<{ id: string | null }>(
        'select velquora_private.queue_reaction($1, $2) as id',
        [message.id, body.emoji],
      );
      return queued?.id ?? null;
    });
    if (outboxId) log.info({ outboxId, messageId: message.id }, 'reaction queued');
    return { outboxId, messageId: message.id, emoji: body.emoji === '' ? null : body.emoji };
  },
  // The queued row wakes the worker itself once the transaction commits.
  async afterCommit(queued) {
    return {
      status: 202,
      body: { id: queued.outboxId, message_id: queued.messageId, agent_reaction: queued.emoji },
    };
  },
});
