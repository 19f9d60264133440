/** Marks a key as a live key of the product; the server's tenant keys start with it too. */
export const LIVE_KEY_PREFIX = 'vq_live_';

/** Each of a key's two random runs has this many characters. */
export const API_KEY_RUN_LENGTH = 13;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
// The largest multiple of 36 a byte can hold; bytes from here up would favour the first digits.
const UNBIASED_BYTE_LIMIT = 252;

/** Fills a buffer from a cryptographically secure source. */
export type RandomBytes = (count: number) => Uint8Array;

/** `length` base-36 characters, each equally likely whatever the source's bytes are. */
export function base36Run(randomBytes: RandomBytes, length: number): string {
  let run = '';
  while (run.length < length) {
    for (const byte of randomBytes(length - run.length + 4)) {
      if (byte >= UNBIASED_BYTE_LIMIT) continue;
      run += BASE36[byte % 36];
      if (run.length === length) break;
    }
  }
  return run;
}

/** A new live API key: the prefix, then two runs of random base-36 characters. */
export function buildApiKey(randomBytes: RandomBytes): string {
  return (
    LIVE_KEY_PREFIX + base36Run(randomBytes, API_KEY_RUN_LENGTH) + base36Run(randomBytes, API_KEY_RUN_LENGTH)
  );
}
