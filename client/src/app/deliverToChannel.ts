import type { BackendError } from '../backend/BackendService';
import type { Context } from './context';

const META_WEBHOOK = 'meta-webhook';

/** The stored message that holds the text: its id when the insert answered it, and its key. */
export interface DeliveredMessage {
  messageId?: string | null;
  idempotencyKey?: string;
}

/**
 * Asks the server to deliver a text to the lead's channel. Reports only whether the call
 * failed; what the server answers is not ours to read. With the message's key, a repeated call
 * queues nothing new, and the server stores the text itself when no insert of it went through.
 */
export async function deliverToChannel(
  { backend }: Context,
  phoneNumber: string | null,
  message: string,
  companyId: string | null,
  stored: DeliveredMessage = {},
): Promise<{ error: BackendError | null }> {
  if (!backend) return { error: null };
  const { error } = await backend.invoke(META_WEBHOOK, {
    action: 'send_message',
    phone_number: phoneNumber,
    message,
    company_id: companyId,
    ...(stored.messageId ? { message_id: stored.messageId } : {}),
    ...(stored.idempotencyKey ? { idempotency_key: stored.idempotencyKey } : {}),
  });
  return { error };
}
