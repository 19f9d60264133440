import type { FileType } from '../../../model/records';

export const ATTACHMENTS_BUCKET = 'chat-attachments';
/** 50 MB, counted in binary megabytes. */
export const LARGEST_FILE_BYTES = 50 * 1024 * 1024;
/** Photos strictly larger than 2 MB are shrunk before they are sent. */
export const COMPRESS_ABOVE_BYTES = 2 * 1024 * 1024;
/** A compressor result this small or smaller is taken for a broken picture. */
export const SMALLEST_COMPRESSED_BYTES = 1024;
export const COMPRESSION = {
  maxSizeMB: 1,
  maxWidthOrHeight: 1920,
  useWebWorker: false,
  initialQuality: 0.8,
} as const;
export const UPLOAD_CACHE_CONTROL = '3600';

interface PickedFile {
  name: string;
  size: number;
  type: string;
}

const endsInType = (name: string, extensions: string[]) =>
  extensions.some((extension) => name.toLowerCase().endsWith(`.${extension}`));

/** The text after the last full stop, the whole name without one, and "jpg" when that is empty. */
export function attachmentExtension(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1);
  return extension === '' ? 'jpg' : extension;
}

/** HEIC/HEIF would not survive a canvas re-encode; GIF and WebP would lose animation. */
export function shouldCompress(file: PickedFile): boolean {
  return (
    file.type.startsWith('image/') &&
    file.size > COMPRESS_ABOVE_BYTES &&
    !endsInType(file.name, ['heic', 'heif', 'gif', 'webp'])
  );
}

/** HEIC and HEIF photos go as documents: most browsers cannot show them in the thread. */
export function attachmentKind(file: PickedFile): { file_type: FileType; message: string } {
  if (file.type.startsWith('image/') && !endsInType(file.name, ['heic', 'heif']))
    return { file_type: 'image', message: '' };
  if (file.type.startsWith('video/')) return { file_type: 'video', message: '' };
  return { file_type: 'file', message: `File: ${file.name}` };
}

/** Lower-case base-36 digits from random bytes; eleven of them keep names apart in practice. */
export function randomToken(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => (byte % 36).toString(36)).join('');
}

export const RANDOM_TOKEN_LENGTH = 11;

/** Each lead has its own folder, which the storage checks against the leads the caller can see. */
export const attachmentPath = (leadId: string, milliseconds: number, token: string, extension: string) =>
  `${leadId}/${milliseconds}-${token}.${extension}`;

export const voiceNotePath = (leadId: string, milliseconds: number, extension: string) =>
  `${leadId}/vn-${milliseconds}.${extension}`;

export interface VoiceNoteContainer {
  /** None: the recorder's own default. */
  mimeType: string | null;
  extension: string;
  logLine: string;
}

// MP4 first: it plays on iPhones as well as on Android; WebM is what Chromium records.
const containers: VoiceNoteContainer[] = [
  {
    mimeType: 'audio/mp4',
    extension: 'm4a',
    logLine: '🎤 Recording format: MP4/M4A (universal Android + iOS)',
  },
  {
    mimeType: 'audio/mp4;codecs=mp4a.40.2',
    extension: 'm4a',
    logLine: '🎤 Recording format: MP4 with AAC codec',
  },
  {
    mimeType: 'audio/webm;codecs=opus',
    extension: 'webm',
    logLine: '🎤 Recording format: WEBM with Opus (Android fallback)',
  },
  { mimeType: 'audio/webm', extension: 'webm', logLine: '🎤 Recording format: WEBM (Android fallback)' },
];

const browserDefault: VoiceNoteContainer = {
  mimeType: null,
  extension: 'wav',
  logLine: '🎤 Recording format: Browser default',
};

/** The first container the recorder supports, else its default. */
export function chooseContainer(supports: (mimeType: string) => boolean): VoiceNoteContainer {
  return containers.find((container) => supports(container.mimeType!)) ?? browserDefault;
}

/** A note in the recorder's default format is labelled WebM, whatever its path's extension. */
export const voiceNoteType = (container: VoiceNoteContainer) => container.mimeType ?? 'audio/webm';
