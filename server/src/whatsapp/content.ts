import { locationText } from './location.js';
import type { InboundMessage } from './payload.js';

/** What a lead's message becomes in the thread, before any file is fetched. */
export type InboundContent =
  | { kind: 'text'; message: string }
  /** The lead's reaction to the message `messageId` names; an empty emoji takes it back. */
  | { kind: 'reaction'; messageId: string; emoji: string }
  | {
      kind: 'media';
      mediaId: string;
      mimeType: string | null;
      fileType: 'image' | 'video' | 'audio' | 'file';
      /** The message's text beside the file, the way the client writes its own attachments. */
      message: string;
      filename: string | null;
      /** Said in the thread when the file cannot be fetched. */
      what: string;
    };

type Json = Record<string, unknown>;
/**
 * Blank strings become null so that the `??` fallbacks below apply to them; other strings come
 * back untrimmed.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

// The notes below are stored as the lead's message and read by agents, so they are Indonesian.
const mediaTypes: Record<string, { fileType: 'image' | 'video' | 'audio' | 'file'; what: string }> = {
  image: { fileType: 'image', what: 'Foto' },
  video: { fileType: 'video', what: 'Video' },
  audio: { fileType: 'audio', what: 'Pesan suara' },
  document: { fileType: 'file', what: 'Dokumen' },
};

// Said for what cannot be shown in the thread, so the agent knows something came and what.
const unsupported: Record<string, string> = {
  sticker: 'Stiker',
  reaction: 'Reaksi',
  order: 'Pesanan',
  system: 'Pemberitahuan sistem',
  ephemeral: 'Pesan sementara',
  unsupported: 'Pesan yang tidak bisa diteruskan WhatsApp',
};

export const unsupportedText = (what: string) =>
  `[WhatsApp: ${what} masuk, tapi tidak bisa ditampilkan di sini]`;

function contactCard(list: unknown): string {
  const cards = (Array.isArray(list) ? list : []).map((entry) => {
    const contact = (entry ?? {}) as Json;
    const name = text((contact.name as Json | undefined)?.formatted_name) ?? 'Tanpa nama';
    const phones = (Array.isArray(contact.phones) ? contact.phones : [])
      .map((phone) => text((phone as Json).phone) ?? text((phone as Json).wa_id))
      .filter((phone): phone is string => phone !== null);
    return phones.length > 0 ? `${name}: ${phones.join(', ')}` : name;
  });
  return cards.length > 0 ? `👤 Kontak dibagikan:\n${cards.join('\n')}` : unsupportedText('Kartu kontak');
}

/** The thread's form of an incoming message. */
export function inboundContent(message: InboundMessage, mapsHost: string): InboundContent {
  const content = message.content;
  const media = mediaTypes[message.type];
  if (media) {
    const mediaId = text(content.id);
    if (!mediaId) return { kind: 'text', message: unsupportedText(media.what) };
    const filename = text(content.filename);
    const caption = text(content.caption);
    const fileMessage =
      media.fileType === 'file'
        ? [`File: ${filename ?? 'document'}`, ...(caption ? [caption] : [])].join('\n')
        : (caption ?? '');
    return {
      kind: 'media',
      mediaId,
      mimeType: text(content.mime_type),
      fileType: media.fileType,
      message: fileMessage,
      filename,
      what: media.what,
    };
  }
  switch (message.type) {
    case 'reaction': {
      const messageId = text(content.message_id);
      const emoji = typeof content.emoji === 'string' ? content.emoji.trim() : '';
      // One emoji, however many code points it is made of; anything longer is no reaction.
      if (!messageId || emoji.length > 32) return { kind: 'text', message: unsupportedText('a reaction') };
      return { kind: 'reaction', messageId, emoji };
    }
    case 'text':
      return { kind: 'text', message: text(content.body) ?? unsupportedText('Pesan kosong') };
    case 'location': {
      const latitude = Number(content.latitude);
      const longitude = Number(content.longitude);
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
        return { kind: 'text', message: unsupportedText('Lokasi tanpa koordinat') };
      }
      // A place the lead picked carries its name and address; a pin dropped by hand has neither.
      const place = [text(content.name), text(content.address)].filter(
        (line): line is string => line !== null,
      );
      return { kind: 'text', message: [locationText(latitude, longitude, mapsHost), ...place].join('\n') };
    }
    case 'contacts':
      return { kind: 'text', message: contactCard(content.list) };
    case 'button':
      return { kind: 'text', message: text(content.text) ?? unsupportedText('Tombol yang ditekan') };
    case 'interactive': {
      const reply = (content.button_reply ?? content.list_reply) as Json | undefined;
      return { kind: 'text', message: text(reply?.title) ?? unsupportedText('Jawaban menu') };
    }
    default:
      return {
        kind: 'text',
        message: unsupportedText(
          unsupported[message.type] ??
            (/^[a-z_]{1,30}$/.test(message.type) ? `Pesan jenis "${message.type}"` : 'Pesan'),
        ),
      };
  }
}
