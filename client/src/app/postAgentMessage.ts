import { newIdempotencyKey } from '../model/idempotencyKey';
import type { FileType, Lead, Message } from '../model/records';
import { type OutgoingMessage, appendOptimisticMessage } from './appendOptimisticMessage';
import type { Context } from './context';
import { deliverToChannel } from './deliverToChannel';
import { activeCompanyId } from './roles';
import type { WorkspaceState } from './state';

/**
 * What an agent can send, and whether the client also names it to `meta-webhook` after storing it:
 * the server queues every agent's message as it is stored, and the call for texts and locations
 * only confirms the queued row (and stores the text itself when the client's insert was lost).
 */
const outgoingKinds = {
  text: { delivered: true, deliveryFailureLine: '🚨 ERROR WEBHOOK:' },
  location: { delivered: true, deliveryFailureLine: '🚨 ERROR WEBHOOK SHARELOC:' },
  file: { delivered: false, deliveryFailureLine: null },
  voice_note: { delivered: false, deliveryFailureLine: null },
} as const;

export type OutgoingContent =
  | { kind: 'text' | 'location'; message: string; reply_to_message_id?: string }
  | { kind: 'file' | 'voice_note'; message: string; file_url: string; file_type: FileType };

/** Who sends to whom, taken when the agent starts (a voice note is sent after its recording ends). */
export interface OutgoingAddress {
  lead: Lead;
  senderId: string | null;
  companyId: string | null;
}

/** The open lead, the signed-in agent and the active company; none while no lead is open. */
export function outgoingAddress(state: WorkspaceState): OutgoingAddress | null {
  if (!state.selectedLead) return null;
  return { lead: state.selectedLead, senderId: state.profile.id ?? null, companyId: activeCompanyId(state) };
}

/**
 * The one road of an agent's message: shown at the end of the thread at once, stored, and then
 * handed over for delivery where its kind is delivered (a file is queued by the server as it is
 * stored). A failed insert is not reported (the
 * copy stays until the thread is next loaded) and delivery is still asked for, the server then
 * storing the text itself; a failed delivery is logged and not told to the user. Each message has
 * its own idempotency key, so that an insert or a delivery call repeated after a lost answer
 * stores and queues nothing new.
 */
export async function postAgentMessage(
  context: Context,
  address: OutgoingAddress,
  content: OutgoingContent,
): Promise<void> {
  const { backend, host } = context;
  const idempotencyKey = newIdempotencyKey(host.randomBytes);
  const record: OutgoingMessage = {
    lead_id: address.lead.id,
    sender_type: 'agent',
    ...(address.senderId ? { sender_id: address.senderId } : {}),
    message: content.message,
    ...('file_url' in content ? { file_url: content.file_url, file_type: content.file_type } : {}),
    company_id: address.companyId,
    idempotency_key: idempotencyKey,
    ...('reply_to_message_id' in content && content.reply_to_message_id
      ? { reply_to_message_id: content.reply_to_message_id }
      : {}),
  };
  const entry = appendOptimisticMessage(context, record);
  if (!backend) return;

  const kind = outgoingKinds[content.kind];
  // A delivered message's stored id links its delivery to it; a file is queued as it is stored.
  const { data } = await backend.insert('messages', [record], { returning: true });
  // A lead who hides their number (known by WhatsApp's user id) has no number to name the
  // delivery by: its insert queued it already.
  const hidesNumber = !address.lead.phone_number?.trim() && !!address.lead.whatsapp_user_id;
  if (!kind.delivered || hidesNumber) {
    showDeliveryStatus(context, entry, data?.[0]?.delivery_status ?? null);
    return;
  }
  const { error } = await deliverToChannel(
    context,
    address.lead.phone_number ?? null,
    content.message,
    address.companyId,
    { messageId: data?.[0] ? String(data[0].id) : null, idempotencyKey },
  );
  if (error) host.log.error(kind.deliveryFailureLine, error);
  else showDeliveryStatus(context, entry, 'queued');
}

/** The thread's copy of a sent message shows that it waits to go out, until the thread is read again. */
function showDeliveryStatus({ store }: Context, entry: Message, status: string | null): void {
  if (!status) return;
  store.setState((state) => ({
    threadMessages: state.threadMessages.map((message) =>
      message === entry ? { ...message, delivery_status: status } : message,
    ),
  }));
}
