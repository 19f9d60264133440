import type { Context } from '../../app/context';
import { errorText, errorTexts } from '../../app/errorText';
import { loadMessages } from '../../app/loadMessages';
import { activeCompanyId, effectiveRole } from '../../app/roles';
import { emptyContactForm } from '../../app/slices/contactIntake';
import { formReady } from '../../app/workingCopies';
import { simulatedProspect, uniformDraw } from './allocation';

export const WELCOME_REPLY_DELAY_MS = 1500;

/**
 * A made-up prospect writes in over WhatsApp or Instagram: allocated when automatic allocation is
 * on, stored with its first message, and answered by the bot with the welcome text as it stands
 * in memory (an unsaved edit counts). Stored only, never delivered to a channel. The server picks
 * the least-loaded sales agent in the insert's transaction, counting every lead of the tenant,
 * where the list in memory may still be partly loaded. It runs only once the tenant's settings
 * have arrived: before that, the switch and the welcome text are still their empty defaults.
 */
export async function simulateIncomingLead(context: Context): Promise<void> {
  const { store, backend, host } = context;
  if (!formReady(store.getState(), 'settingsFormLoad')) return;
  store.setState({ simulatingLead: true });
  const prospect = simulatedProspect(uniformDraw(host.randomBytes), uniformDraw(host.randomBytes));
  const state = store.getState();
  const { setting_aaa, auto_reply_message } = state.settingsForm;
  const companyId = activeCompanyId(state);
  if (backend && companyId) {
    const { data } = await backend.insert(
      'leads',
      [
        {
          phone_number: prospect.phoneNumber,
          name: prospect.name,
          status: 'New',
          source: prospect.channel,
          company_id: companyId,
          // Without an agent named, the server allocates; with allocation off, nobody gets it.
          ...(setting_aaa ? {} : { agent_name: 'UNASSIGNED', assigned_agent_id: null }),
        },
      ],
      { returning: true },
    );
    const lead = data?.[0];
    if (lead) {
      const now = store.getState();
      if (
        effectiveRole(now) === 'admin' ||
        (lead.assigned_agent_id && lead.assigned_agent_id === now.profile.id)
      ) {
        // The live stream may have brought it already.
        store.setState({ leadList: [lead, ...now.leadList.filter((entry) => entry.id !== lead.id)] });
      }
      await backend.insert('messages', [
        { lead_id: lead.id, sender_type: 'lead', message: prospect.firstMessage, company_id: companyId },
      ]);
      if (auto_reply_message.trim() !== '') {
        scheduleWelcomeReply(context, lead.id, auto_reply_message, companyId);
      }
    }
  }
  store.setState({ simulatingLead: false });
}

/**
 * The bot's welcome reply, 1500 ms on. The timer is never cancelled: leaving the screen or signing
 * out does not stop it. The thread reloads only when the new lead is the one open then.
 */
export function scheduleWelcomeReply(
  context: Context,
  leadId: string,
  text: string,
  companyId: string,
): void {
  const { store, backend, host } = context;
  host.setTimeout(() => {
    void (async () => {
      await backend?.insert('messages', [
        { lead_id: leadId, sender_type: 'ai_bot', message: text, company_id: companyId },
      ]);
      if (store.getState().selectedLead?.id === leadId) await loadMessages(context, leadId);
    })();
  }, WELCOME_REPLY_DELAY_MS);
}

/**
 * The Add New Contact dialog's submit: the prospect as typed, assigned to the signed-in user.
 * After the success alert the stored row is put at the head of the lead list, which is newest
 * first: reading the whole list again would cost a large tenant megabytes for one row. The dialog
 * closes with an empty form whatever the outcome.
 */
export async function addContact(context: Context): Promise<void> {
  const { store, backend, host } = context;
  store.setState({ savingContact: true });
  const state = store.getState();
  const { contactForm, profile } = state;
  const companyId = activeCompanyId(state);
  if (backend) {
    const { data, error } = await backend.insert(
      'leads',
      [
        {
          name: contactForm.name,
          phone_number: contactForm.phone_number,
          source: contactForm.source,
          status: 'New',
          agent_name: profile.name,
          assigned_agent_id: profile.id ?? null,
          company_id: companyId ?? '',
        },
      ],
      { returning: true },
    );
    const lead = data?.[0];
    if (error || !lead) {
      await host.alert(`Gagal nambahin kontak: ${error ? errorText(error, 'saveRow') : errorTexts.notFound}`);
    } else {
      await host.alert(`Sukses! Prospek ${contactForm.name} masuk daftar.`);
      // Only into the list of the tenant it was added to; the live stream may have brought it already.
      store.setState((now) =>
        activeCompanyId(now) === companyId
          ? { leadList: [lead, ...now.leadList.filter((entry) => entry.id !== lead.id)] }
          : {},
      );
    }
  }
  store.setState({ savingContact: false, addContactOpen: false, contactForm: emptyContactForm });
}
