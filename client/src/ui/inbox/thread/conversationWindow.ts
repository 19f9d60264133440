import type { Context } from '../../../app/context';
import { errorText } from '../../../app/errorText';
import { newIdempotencyKey } from '../../../model/idempotencyKey';
import type { Message } from '../../../model/records';

/** One of the tenant's approved templates, as the server offers it for a lead. */
export interface OfferedTemplate {
  id: string;
  name: string;
  language: string;
  category: string | null;
  status: string;
  reason: string | null;
  header: string;
  body: string;
  footer: string;
  /** The body's variables, in the order their values are sent. */
  variables: string[];
  /** Why the inbox cannot send it; none when it can. */
  unsendable_reason: string | null;
}

/** A lead's 24-hour WhatsApp window, as `conversation-window` answers it. */
export interface ConversationWindow {
  lead_id: string;
  /** False where no window is kept (WhatsApp is not connected, or an Instagram lead). */
  applies: boolean;
  open: boolean;
  closes_at: string | null;
  last_inbound_at: string | null;
  templates: OfferedTemplate[];
}

const minute = 60_000;

/** Whether free text can go to the lead at `now`: the window may have closed since it was read. */
export function windowOpenAt(window: ConversationWindow | null, now: number): boolean {
  if (!window || !window.applies) return true;
  return window.open && window.closes_at !== null && Date.parse(window.closes_at) > now;
}

/** The thread's line about the window, in the app's voice; none where no window is kept. */
export function windowLabel(
  window: ConversationWindow | null,
  now: number,
): { tone: 'open' | 'closing' | 'closed'; text: string } | null {
  if (!window || !window.applies) return null;
  if (!windowOpenAt(window, now)) return { tone: 'closed', text: 'Jendela chat tertutup' };
  const left = Math.max(minute, Date.parse(window.closes_at!) - now);
  const hours = Math.floor(left / (60 * minute));
  const minutes = Math.floor((left % (60 * minute)) / minute);
  const rest = hours > 0 ? `${hours} jam${minutes > 0 ? ` ${minutes} menit` : ''}` : `${minutes} menit`;
  return { tone: hours < 1 ? 'closing' : 'open', text: `Jendela chat terbuka · sisa ${rest}` };
}

const variablePattern = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

/**
 * The text the lead will read, as the server stores it: header, body with the values typed so
 * far, and footer; a variable still empty shows as itself.
 */
export function renderTemplate(template: OfferedTemplate, values: readonly string[]): string {
  const body = template.body.replace(variablePattern, (whole, name: string) => {
    const value = values[template.variables.indexOf(name)]?.trim();
    return value ? value : whole;
  });
  return [template.header, body, template.footer].filter((part) => part !== '').join('\n\n');
}

/** Reads the window of the open lead; null when it cannot be read (the thread then keeps none). */
export async function loadConversationWindow(
  { backend }: Context,
  leadId: string,
): Promise<ConversationWindow | null> {
  if (!backend) return null;
  const { data, error } = await backend.invoke('conversation-window', { lead_id: leadId });
  return error ? null : (data as ConversationWindow);
}

/**
 * Sends a template to the open lead and shows the stored message at the end of its thread, with
 * its delivery state. Answers false after telling the agent why it did not go.
 */
export async function sendTemplateMessage(
  context: Context,
  leadId: string,
  template: OfferedTemplate,
  values: readonly string[],
): Promise<boolean> {
  const { backend, host, store } = context;
  if (!backend) return false;
  const { data, error } = await backend.invoke('send-template', {
    lead_id: leadId,
    template_id: template.id,
    variables: values.map((value) => value.trim()),
    idempotency_key: newIdempotencyKey(host.randomBytes),
  });
  if (error) {
    await host.alert(`Template gagal dikirim: ${errorText(error, 'sendTemplate')}`);
    return false;
  }
  const messageId = (data as { message_id: string }).message_id;
  const { data: stored } = await backend.select({
    table: 'messages',
    filters: [{ column: 'id', op: 'eq', value: messageId }],
    single: true,
  });
  if (stored && store.getState().selectedLead?.id === leadId) {
    const message = stored as Message;
    store.setState((state) => ({
      threadMessages: state.threadMessages.some((entry) => entry.id === message.id)
        ? state.threadMessages
        : [...state.threadMessages, message],
    }));
  }
  return true;
}
