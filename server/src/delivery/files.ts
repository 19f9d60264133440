import type { Readable } from 'node:stream';
import { BUCKET, checkObjectKey } from '../storage/keys.js';
import type { ObjectStore } from '../storage/store.js';
import { readMp4Audio } from './mp4Opus.js';
import { opusToOgg, webmOpusToOgg } from './oggOpus.js';

/** A stored file as the lead's channel gets it. */
export interface OutgoingFile {
  /** The message type it goes out as. */
  type: 'image' | 'video' | 'audio' | 'document';
  bytes: Buffer;
  /** Its media type without parameters, as the channel checks it. */
  contentType: string;
  fileName: string;
  /** An agent's recording in Ogg Opus, which WhatsApp shows as a voice note rather than a file. */
  voice?: boolean;
}

/** A file row of the outbox, as the worker claims it. */
export interface QueuedFile {
  file_url: string;
  file_type: string;
  file_name: string | null;
}

// The types the WhatsApp Cloud API takes, by message type; its media upload refuses any other.
const accepted = {
  image: ['image/jpeg', 'image/png'],
  video: ['video/mp4', 'video/3gpp'],
  // Ogg only with Opus inside, which is what an Ogg voice recording holds.
  audio: ['audio/aac', 'audio/amr', 'audio/mpeg', 'audio/mp4', 'audio/ogg'],
  document: [
    'application/pdf',
    'text/plain',
    'application/msword',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'application/vnd.ms-excel',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    'application/vnd.ms-powerpoint',
    'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  ],
} as const;

const acceptedAs = (type: keyof typeof accepted, essence: string) =>
  (accepted[type] as readonly string[]).includes(essence);

const publicPrefix = `/storage/v1/object/public/${BUCKET}/`;

/**
 * The key in our bucket of a stored file's public address, or null when the address is not one
 * of ours: the worker reads files from its own storage only, never from an address a row names.
 */
export function bucketKeyOf(fileUrl: string): string[] | null {
  let pathname: string;
  try {
    pathname = new URL(fileUrl, 'http://stored.invalid').pathname;
  } catch {
    return null;
  }
  if (!pathname.startsWith(publicPrefix)) return null;
  try {
    const key = pathname.slice(publicPrefix.length).split('/').map(decodeURIComponent).join('/');
    return checkObjectKey(key);
  } catch {
    return null;
  }
}

export type MessageType =
  | { type: OutgoingFile['type'] }
  /** Opus sound in WebM, which goes out as the same sound in Ogg. */
  | { type: 'audio'; repackage: 'ogg' }
  /** A recording in MP4: its Opus sound goes out in Ogg, any other sound as it is. */
  | { type: 'audio'; repackage: 'ogg-if-opus' }
  | { refusal: string };

const mp4Refusal =
  'Not deliverable: this MP4 recording holds Opus sound that could not be read whole, and WhatsApp takes Opus only in Ogg.';

const webmRefusal =
  'Not deliverable: WhatsApp plays voice notes as AAC, MP3, MP4, AMR or Ogg Opus audio, and this WebM recording holds no Opus sound that could go out as Ogg.';

/**
 * How a file goes out: pictures, videos and voice notes as themselves when WhatsApp plays their
 * type, documents with their name. A type WhatsApp takes in no form cannot be sent at all.
 */
export function messageTypeOf(fileType: string, contentType: string): MessageType {
  const essence = contentType.split(';')[0]!.trim().toLowerCase();
  if (fileType === 'image' && acceptedAs('image', essence)) return { type: 'image' };
  if (fileType === 'audio' && essence === 'audio/mp4') return { type: 'audio', repackage: 'ogg-if-opus' };
  if (fileType === 'video' && acceptedAs('video', essence)) return { type: 'video' };
  if (fileType === 'audio' && acceptedAs('audio', essence)) return { type: 'audio' };
  if (Object.values(accepted).some((types) => (types as readonly string[]).includes(essence))) {
    return { type: 'document' };
  }
  if (fileType === 'audio' && essence === 'audio/webm') return { type: 'audio', repackage: 'ogg' };
  return { refusal: `Not deliverable: WhatsApp does not take files of type ${essence || 'unknown'}.` };
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The file of a queued row, read from our storage, or why it cannot go out. */
export async function loadOutgoingFile(
  objects: ObjectStore,
  row: QueuedFile,
): Promise<{ file: OutgoingFile } | { refusal: string }> {
  const key = bucketKeyOf(row.file_url);
  if (!key) return { refusal: "Not deliverable: the file is not one of this server's attachments." };
  const stored = await objects.get(BUCKET, key);
  if (!stored) return { refusal: 'Not deliverable: the file is no longer in storage.' };
  const kind = messageTypeOf(row.file_type, stored.contentType);
  if ('refusal' in kind) return kind;
  const bytes = await readAll(await stored.read());
  const fileName = row.file_name ?? key.at(-1)!;
  const asOgg = (ogg: Buffer) => ({
    file: {
      type: 'audio' as const,
      bytes: ogg,
      contentType: 'audio/ogg',
      fileName: fileName.replace(/(\.webm|\.m4a|\.mp4)?$/i, '.ogg'),
      voice: true,
    },
  });
  if ('repackage' in kind && kind.repackage === 'ogg') {
    const ogg = webmOpusToOgg(bytes);
    return ogg ? asOgg(ogg) : { refusal: webmRefusal };
  }
  if ('repackage' in kind) {
    const mp4 = readMp4Audio(bytes);
    if (mp4?.opus) return asOgg(opusToOgg(mp4.opus));
    if (mp4?.codecs.includes('Opus')) return { refusal: mp4Refusal };
  }
  const contentType = stored.contentType.split(';')[0]!.trim().toLowerCase();
  return {
    file: {
      type: kind.type,
      bytes,
      contentType,
      fileName,
      // Ogg holds only Opus for WhatsApp; a recording stored so is a voice note as it is.
      ...(row.file_type === 'audio' && contentType === 'audio/ogg' ? { voice: true } : {}),
    },
  };
}
