import type { Message } from '../../../model/records';

/** What the thread shows of a message's delivery, under the agent's bubble. */
export type DeliveryMark =
  | { kind: 'queued' | 'sent' | 'delivered' | 'read' | 'logged'; label: string }
  | {
      kind: 'failed' | 'unknown' | 'undeliverable' | 'needs_template';
      label: string;
      reason: string | null;
      retry: boolean;
    };

/** The marks by delivery state, in the thread's Indonesian; read out as the icon's name. */
const marks: Record<string, DeliveryMark> = {
  queued: { kind: 'queued', label: 'Menunggu dikirim' },
  sending: { kind: 'queued', label: 'Menunggu dikirim' },
  sent: { kind: 'sent', label: 'Terkirim' },
  delivered: { kind: 'delivered', label: 'Diterima' },
  read: { kind: 'read', label: 'Dibaca' },
  logged: { kind: 'logged', label: 'Cuma dicatat: WhatsApp belum disambungkan' },
  failed: { kind: 'failed', label: 'Gagal terkirim', reason: null, retry: true },
  // It may have reached the lead: sending it again is the agent's choice, warned of a double.
  unknown: { kind: 'unknown', label: 'Belum pasti terkirim', reason: null, retry: true },
  undeliverable: { kind: 'undeliverable', label: 'Nggak bisa dikirim', reason: null, retry: false },
  // Outside the lead's 24-hour window: the same text would be refused again, a template goes.
  needs_template: { kind: 'needs_template', label: 'Perlu template', reason: null, retry: false },
};

/**
 * The mark of a message's delivery state, with the server's reason where it did not go out; none
 * for a message that was never handed over (the lead's, the bot's, older ones) or an unknown state.
 */
export function deliveryMarkOf(
  message: Pick<Message, 'delivery_status' | 'delivery_error'>,
): DeliveryMark | null {
  const mark = message.delivery_status ? marks[message.delivery_status] : undefined;
  if (!mark) return null;
  // The closed window is said in the thread's own words; the server's reason is for the log.
  if (mark.kind === 'needs_template') return mark;
  return 'reason' in mark ? { ...mark, reason: message.delivery_error?.trim() || null } : mark;
}
