import type { RandomBytes } from './apiKey';

/**
 * A new key for one message, sent with its insert and its delivery call, so that the server
 * stores and queues a repeated one only once: a random (version 4) UUID.
 */
export function newIdempotencyKey(randomBytes: RandomBytes): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
