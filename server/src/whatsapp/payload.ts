import type { TemplateStatusUpdate } from './templates.js';

/**
 * What one webhook delivery carries, read from the provider's documented shape:
 * `{object, entry: [{id, changes: [{field: "messages", value: {metadata, contacts, messages, statuses}}]}]}`.
 * Anything that does not fit is left out rather than refused: the delivery was signed by the
 * provider, and a new field or message type must not stop the rest of it.
 */

export interface InboundMessage {
  /** The business number it was sent to (`metadata.phone_number_id`). */
  phoneNumberId: string;
  /** The provider's message id (wamid), unique per message. */
  id: string;
  /**
   * The sender's number as the provider gives it (`from`, international digits); null when the
   * sender adopted a username and the provider withholds it.
   */
  from: string | null;
  /** The sender's business-scoped user id (`from_user_id`), stable while their number is. */
  fromUserId: string | null;
  /** The sender's profile name, when the delivery's contacts name one. */
  profileName: string | null;
  /** The sender's WhatsApp username, when the delivery names one. */
  username: string | null;
  /** Seconds since 1970, as sent; null when missing or not a number. */
  timestamp: number | null;
  type: string;
  /** The message's own object (`text`, `image`, `location`, …), as sent. */
  content: Record<string, unknown>;
  /** The provider id of the message this one replies to (`context.id`); none when it quotes nothing. */
  replyTo: string | null;
}

export interface StatusReport {
  phoneNumberId: string;
  /** The wamid of the message the report is about. */
  id: string;
  status: string;
  /** The provider's reason of a failure, as "title (code): details". */
  error: string | null;
}

export interface WebhookEvents {
  messages: InboundMessage[];
  statuses: StatusReport[];
}

type Json = Record<string, unknown>;

const objectOf = (value: unknown): Json | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function errorOf(errors: unknown): string | null {
  const first = objectOf(listOf(errors)[0]);
  if (!first) return null;
  const title = textOf(first.title) ?? textOf(first.message) ?? 'no reason given';
  const code = typeof first.code === 'number' || typeof first.code === 'string' ? ` (${first.code})` : '';
  const details = textOf(objectOf(first.error_data)?.details);
  return `${title}${code}${details && details !== title ? `: ${details}` : ''}`;
}

/** The messages and status reports of a delivery; null when the body is not JSON at all. */
export function readWebhook(body: string): WebhookEvents | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const events: WebhookEvents = { messages: [], statuses: [] };
  for (const entry of listOf(objectOf(parsed)?.entry)) {
    for (const change of listOf(objectOf(entry)?.changes)) {
      const value = objectOf(objectOf(change)?.value);
      const phoneNumberId = textOf(objectOf(value?.metadata)?.phone_number_id);
      if (objectOf(change)?.field !== 'messages' || !value || !phoneNumberId) continue;

      // A contact is named by its number (`wa_id`), its user id (`user_id`), or both.
      const contacts = new Map<string, { name: string | null; username: string | null }>();
      for (const item of listOf(value.contacts)) {
        const contact = objectOf(item);
        const profile = objectOf(contact?.profile);
        const known = {
          name: textOf(profile?.name)?.trim() || null,
          username: textOf(profile?.username ?? contact?.username)?.trim() || null,
        };
        for (const key of [textOf(contact?.wa_id), textOf(contact?.user_id)])
          if (key) contacts.set(key, known);
      }
      for (const item of listOf(value.messages)) {
        const message = objectOf(item);
        const id = textOf(message?.id);
        const from = textOf(message?.from);
        const fromUserId = textOf(message?.from_user_id);
        const type = textOf(message?.type);
        if (!message || !id || !(from || fromUserId) || !type) continue;
        const seconds = Number(message.timestamp);
        const contact = contacts.get(fromUserId ?? '') ?? contacts.get(from ?? '');
        events.messages.push({
          phoneNumberId,
          id,
          from,
          fromUserId,
          profileName: contact?.name ?? null,
          username: contact?.username ?? (textOf(message.username)?.trim() || null),
          timestamp: Number.isFinite(seconds) && seconds > 0 ? seconds : null,
          type,
          // A contacts message carries a list under its type; everything else an object.
          content: Array.isArray(message[type]) ? { list: message[type] } : (objectOf(message[type]) ?? {}),
          replyTo: textOf(objectOf(message.context)?.id),
        });
      }
      for (const item of listOf(value.statuses)) {
        const report = objectOf(item);
        const id = textOf(report?.id);
        const status = textOf(report?.status);
        if (!report || !id || !status) continue;
        events.statuses.push({ phoneNumberId, id, status, error: errorOf(report.errors) });
      }
    }
  }
  return events;
}

/**
 * The template status changes of a delivery (`field: "message_template_status_update"`): the
 * business account is the entry's id, the template named by id and by name and language.
 */
export function readTemplateUpdates(body: string): TemplateStatusUpdate[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  const updates: TemplateStatusUpdate[] = [];
  for (const entry of listOf(objectOf(parsed)?.entry)) {
    const businessAccountId = textOf(objectOf(entry)?.id);
    for (const change of listOf(objectOf(entry)?.changes)) {
      const value = objectOf(objectOf(change)?.value);
      const event = textOf(value?.event);
      if (objectOf(change)?.field !== 'message_template_status_update' || !businessAccountId || !event)
        continue;
      const templateId = value?.message_template_id;
      updates.push({
        businessAccountId,
        templateId:
          typeof templateId === 'number' || typeof templateId === 'string' ? String(templateId) : null,
        name: textOf(value?.message_template_name),
        language: textOf(value?.message_template_language),
        event: event.toUpperCase(),
        reason: textOf(value?.reason) === 'NONE' ? null : textOf(value?.reason),
      });
    }
  }
  return updates;
}
