import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { BUCKET, MAX_OBJECT_BYTES, checkContentType } from '../storage/keys.js';
import { type ObjectStore, StorageError } from '../storage/store.js';

/** Why a file could not be fetched: `later` passes (network, 429, 5xx), `never` does not. */
export class MediaError extends Error {
  constructor(
    readonly kind: 'later' | 'never',
    message: string,
  ) {
    super(message);
  }
}

export interface MediaSource {
  graphUrl: URL;
  accessToken: string;
  timeoutMs: number;
}

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/3gpp': '3gp',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/amr': 'amr',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
};

function extensionOf(mimeType: string, filename: string | null): string {
  const fromName = filename && /\.([A-Za-z0-9]{1,8})$/.exec(filename)?.[1];
  return (fromName ?? extensions[mimeType.split(';')[0]!.trim().toLowerCase()] ?? 'bin').toLowerCase();
}

async function answerOf(url: URL, accessToken: string, timeoutMs: number): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { authorization: `Bearer ${accessToken}` },
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
  } catch (error) {
    throw new MediaError('later', `could not reach the WhatsApp API: ${(error as Error).message}`);
  }
  if (response.ok) return response;
  await response.body?.cancel();
  const kind = response.status === 429 || response.status >= 500 ? 'later' : 'never';
  throw new MediaError(kind, `the WhatsApp API answered ${response.status}`);
}

/**
 * Fetches a file the lead sent (GET /{media-id} for its address, then the address with the same
 * token) into the lead's folder of `chat-attachments`, and answers its storage path. The path
 * follows from the message's id, so fetching again after an interruption finds the stored file
 * instead of storing a second.
 */
export async function fetchMediaInto(
  objects: ObjectStore,
  source: MediaSource,
  media: {
    leadId: string;
    messageId: string;
    mediaId: string;
    mimeType: string | null;
    filename: string | null;
  },
): Promise<string> {
  const base = source.graphUrl.href.replace(/\/+$/, '');
  const described = await answerOf(
    new URL(`${base}/${encodeURIComponent(media.mediaId)}`),
    source.accessToken,
    source.timeoutMs,
  );
  const facts = (await described.json().catch(() => ({}))) as { url?: unknown; mime_type?: unknown };
  if (typeof facts.url !== 'string')
    throw new MediaError('never', 'the WhatsApp API gave no address for the file');
  const address = new URL(facts.url);
  // The token goes only to the provider: its file host over HTTPS, or the configured API itself.
  if (address.protocol !== 'https:' && address.origin !== source.graphUrl.origin) {
    throw new MediaError('never', 'the WhatsApp API gave a file address that is not HTTPS');
  }
  const mimeType =
    media.mimeType ?? (typeof facts.mime_type === 'string' ? facts.mime_type : 'application/octet-stream');
  let contentType: string;
  try {
    contentType = checkContentType(mimeType);
  } catch {
    contentType = 'application/octet-stream';
  }
  const digest = createHash('sha256').update(media.messageId).digest('hex').slice(0, 24);
  const segments = [media.leadId, `wa-${digest}.${extensionOf(contentType, media.filename)}`];

  const file = await answerOf(address, source.accessToken, source.timeoutMs);
  if (!file.body) throw new MediaError('later', 'the file came without a body');
  try {
    await objects.put(
      BUCKET,
      segments,
      Readable.fromWeb(file.body as unknown as WebReadableStream),
      { contentType, cacheControl: '3600' },
      MAX_OBJECT_BYTES,
    );
  } catch (error) {
    if (!(error instanceof StorageError))
      throw new MediaError('later', `the file could not be stored: ${(error as Error).message}`);
    // Stored by an earlier try of this same message.
    if (error.reason === 'exists') return segments.join('/');
    if (error.reason === 'too-large')
      throw new MediaError('never', `the file is larger than ${MAX_OBJECT_BYTES} bytes`);
    // A full disk or an unreachable bucket passes: the delivery is tried again, not given up.
    if (error.reason === 'full' || error.reason === 'unavailable')
      throw new MediaError('later', error.message);
    throw new MediaError('never', error.message);
  }
  return segments.join('/');
}

/** The address the thread shows a stored file at, the form the client writes for its own uploads. */
export const publicFileUrl = (publicUrl: URL, path: string) =>
  new URL(
    `/storage/v1/object/public/${BUCKET}/${path.split('/').map(encodeURIComponent).join('/')}`,
    publicUrl,
  ).href;
