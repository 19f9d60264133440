import type { Context } from '../../../app/context';
import { activeCompanyId } from '../../../app/roles';
import { type OutgoingMessage, appendOptimisticMessage } from '../../../app/appendOptimisticMessage';
import { deliverToChannel } from '../../../app/deliverToChannel';

/**
 * The composer's submit: the draft, exactly as typed, shows in the thread at once, is stored,
 * and is then handed over for delivery. The draft is emptied before the first wait, so the
 * agent can type the next message while this one travels.
 */
export async function sendTextMessage(context: Context): Promise<void> {
  const { store, backend } = context;
  const state = store.getState();
  const lead = state.selectedLead;
  const text = state.draftMessage;
  if (!lead || text.trim() === '') return;

  store.setState({ draftMessage: '' });
  const companyId = activeCompanyId(state);
  const record: OutgoingMessage = {
    lead_id: lead.id,
    sender_type: 'agent',
    ...(state.profile.id ? { sender_id: state.profile.id } : {}),
    message: text,
    company_id: companyId,
  };
  appendOptimisticMessage(context, record);
  if (!backend) return;

  // A failed insert is not reported; delivery is still asked for.
  await backend.insert('messages', [record]);
  const { error } = await deliverToChannel(context, lead.phone_number ?? null, text, companyId);
  if (error) console.error('🚨 ERROR WEBHOOK:', error);
}
