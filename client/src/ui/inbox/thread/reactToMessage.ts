/*
 * Writes threadMessages before the server answers, and a second time only when the call returns an
 * error.
 */
import type { Context } from '../../../app/context';
import { errorText } from '../../../app/errorText';
import type { Message } from '../../../model/records';

const REACT_TO_MESSAGE = 'react-to-message';

/** Shows the reaction on the bubble at once; a refusal puts the one before back and says why. */
export async function reactToMessage(context: Context, message: Message, emoji: string): Promise<void> {
  const { backend, host, store } = context;
  // A copy without a string id is left alone, since the call names the message by that id.
  if (!backend || typeof message.id !== 'string') return;
  const id = message.id;
  const before = message.agent_reaction ?? null;
  const show = (reaction: string | null) =>
    store.setState((state) => ({
      threadMessages: state.threadMessages.map((entry) =>
        entry.id === id ? { ...entry, agent_reaction: reaction } : entry,
      ),
    }));
  // An empty emoji takes the reaction away: the bubble holds null while the server receives the
  // empty string.
  show(emoji === '' ? null : emoji);
  const { error } = await backend.invoke(REACT_TO_MESSAGE, { message_id: id, emoji });
  if (!error) return;
  show(before);
  await host.alert(`Gagal kasih reaksi: ${errorText(error, 'reactToMessage')}`);
}
