import type { Message } from '../../../model/records';

/** Agent and bot messages sit on our side; the lead's, and anything unknown, on the other. */
export function isOwnSide(senderType: string | null | undefined): boolean {
  return senderType === 'agent' || senderType === 'ai_bot';
}

/** A document's message is "File: <name>", then its caption on the lines below, if any. */
export function documentLinkText(message: string | null | undefined): string {
  // "File: " with no name left would make an empty link, so it reads as the general text too.
  return message?.split('\n')[0]!.replace('File: ', '') || 'Download Document';
}

export type MessageBody = 'audio' | 'image' | 'video' | 'file' | 'text';

export function messageBody(message: Pick<Message, 'file_type'>): MessageBody {
  switch (message.file_type) {
    case 'audio':
    case 'image':
    case 'video':
    case 'file':
      return message.file_type;
    default:
      return 'text';
  }
}

/**
 * The words the sender wrote with a file, shown under it: a photo's, video's or voice note's whole
 * message, a document's lines below its name. None for a text, or a file sent without words.
 */
export function captionOf(message: Pick<Message, 'file_type' | 'message'>): string | null {
  const body = messageBody(message);
  if (body === 'text') return null;
  const text =
    body === 'file' ? (message.message ?? '').split('\n').slice(1).join('\n') : (message.message ?? '');
  return text.trim() ? text.trim() : null;
}

/** Hour and minute in the device's own locale, under each bubble. */
export function formatBubbleTime(createdAt: string | null | undefined, locale?: string): string {
  if (!createdAt) return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Stored addresses are drawn and opened only when they are web addresses: a row written by
 * anyone else must not be able to run script through a `javascript:` address.
 */
export function webAddress(url: string | null | undefined, base: string): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
