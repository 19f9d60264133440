import type { Context } from '../../../app/context';
import { outgoingAddress, postAgentMessage } from '../../../app/postAgentMessage';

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

  store.setState({ draftMessage: '' });
  await postAgentMessage(context, address, { kind: 'text', message: text });
}
