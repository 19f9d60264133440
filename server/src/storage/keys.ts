/*
 * Checks the parts of a file request that come from outside, holding no state: the object key, the
 * content type, the cache lifetime and the `Range` header. Unusable keys, types and lifetimes
 * throw a `StorageError` of kind `invalid`, while a bad range is reported in the return value. The
 * checked key comes back as path segments, the form in which the disk and S3 stores take it.
 */
import { StorageError } from './store.js';

const badRequest = (message: string) => new StorageError('invalid', message);

export const BUCKET = 'chat-attachments';
export const MAX_OBJECT_BYTES = 52_428_800;
const MAX_KEY_BYTES = 1024;

/** Refuses object keys that could leave the bucket's folder or confuse a file system. */
export function checkObjectKey(key: string): string[] {
  if (key.length === 0) throw badRequest('The object path is empty.');
  // Counts UTF-8 bytes, not characters: "é" takes two.
  if (Buffer.byteLength(key) > MAX_KEY_BYTES)
    throw badRequest(`The object path is longer than ${MAX_KEY_BYTES} bytes.`);
  if (key.startsWith('/')) throw badRequest('The object path must not start with "/".');
  if (key.includes('\\')) throw badRequest('The object path must not contain a backslash.');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key))
    throw badRequest('The object path must not contain control characters.');
  const segments = key.split('/');
  // Splitting first means "a//b" and "a/" are refused too, as each yields an empty segment.
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw badRequest('The object path must not contain empty, "." or ".." segments.');
    }
  }
  return segments;
}

const contentTypePattern = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]+))*$/;

export function checkContentType(value: string | undefined): string {
  if (value === undefined || value === '') return 'application/octet-stream';
  if (!contentTypePattern.test(value) || value.length > 200) {
    throw badRequest(`The content type "${value}" is not a valid media type.`);
  }
  return value;
}

/** The upload's cache lifetime, in seconds ("3600" or "max-age=3600"). */
export function checkCacheControl(value: string | undefined): string {
  if (value === undefined || value === '') return '3600';
  const match = /^(?:max-age=)?(\d{1,9})$/.exec(value.trim());
  if (!match) throw badRequest(`The cache control "${value}" must be a number of seconds.`);
  // Only the digits are kept, since the S3 store puts `max-age=` in front itself.
  return match[1]!;
}

// Types a browser shows without running anything; every other type is served as a download.
const inlineTypes = [
  /^image\/(png|jpeg|gif|webp|avif|bmp)$/,
  /^audio\//,
  /^video\//,
  /^application\/pdf$/,
  /^text\/plain$/,
];

export function servedInline(contentType: string): boolean {
  // Parameters and case must go before matching: "Text/Plain; charset=utf-8" becomes "text/plain".
  const essence = contentType.split(';')[0]!.trim().toLowerCase();
  return inlineTypes.some((pattern) => pattern.test(essence));
}

/**
 * Both ends are inclusive, as in the header.
 */
export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of a `Range` header; several ranges or a malformed header mean the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  // "bytes=-300" asks for the last 300 bytes: of 1000, that is 700 to 999. A longer suffix than
  // the file gives all of it.
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // An empty file always ends here, because even start 0 is not below size 0.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
