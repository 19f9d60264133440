import type { Context } from '../../../app/context';
import { errorText } from '../../../app/errorText';
import type { Message } from '../../../model/records';

const RETRY_DELIVERY = 'retry-delivery';

/**
 * Asks the server to send a message whose delivery failed once more, then reads that message
 * again so that its mark shows where it stands, whether the server queued it or refused (it may
 * have gone out meanwhile). A refusal is reported once the mark is up to date.
 */
export async function retryDelivery(context: Context, message: Message): Promise<void> {
  const { backend, host, store } = context;
  if (!backend || typeof message.id !== 'string') return;
  const id = message.id;
  const { error } = await backend.invoke(RETRY_DELIVERY, { message_id: id });
  const { data } = await backend.select({
    table: 'messages',
    filters: [{ column: 'id', op: 'eq', value: id }],
    single: true,
  });
  if (data) {
    store.setState((state) => ({
      threadMessages: state.threadMessages.map((entry) => (entry.id === id ? data : entry)),
    }));
  }
  if (error) await host.alert(`Gagal kirim ulang: ${errorText(error, 'retryDelivery')}`);
}
