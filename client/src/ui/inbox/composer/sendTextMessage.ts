import type { Context } from '../../../app/context';
import { outgoingAddress, postAgentMessage } from '../../../app/postAgentMessage';
import { showLeadRead } from '../../../app/providerRead';

/**
 * The composer's submit: the draft, exactly as typed, goes to the open lead. The draft is
 * emptied before the first wait, so the agent can type the next message while this one travels.
 */
export async function sendTextMessage(context: Context): Promise<void> {
  const { store } = context;
  const state = store.getState();
  const address = outgoingAddress(state);
  const text = state.draftMessage;
  if (!address || text.trim() === '') return;
  // Only a stored bubble of this thread can be quoted; a copy still on its way has no id yet.
  const quoted = state.replyingTo;
  const replyTo =
    quoted && quoted.lead_id === address.lead.id && typeof quoted.id === 'string' ? quoted.id : undefined;

  store.setState({ draftMessage: '', replyingTo: null });
  showLeadRead(context, address.lead.id);
  await postAgentMessage(context, address, {
    kind: 'text',
    message: text,
    ...(replyTo ? { reply_to_message_id: replyTo } : {}),
  });
}
