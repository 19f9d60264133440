import { randomBytes } from 'node:crypto';

/** Marks a live key of the product; the client's generated keys carry it too. */
export const LIVE_KEY_PREFIX = 'vq_live_';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * A new tenant's first key: the prefix and one run of 13 lower-case base-36 characters from the
 * secure random source. Bytes of 252 and up are dropped, so every character is equally likely.
 */
export function newTenantKey(): string {
  let run = '';
  while (run.length < 13) {
    for (const byte of randomBytes(16)) {
      if (byte < 252 && run.length < 13) run += BASE36[byte % 36];
    }
  }
  return LIVE_KEY_PREFIX + run;
}
