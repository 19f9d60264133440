import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base36Run, buildApiKey } from './apiKey';

/** A source that hands out the given bytes in order, as many per call as asked. */
function fixedBytes(bytes: number[]) {
  let next = 0;
  return (count: number) => Uint8Array.from({ length: count }, () => bytes[next++ % bytes.length]!);
}

describe('live API keys', () => {
  it('are the prefix and two runs of 13 lower-case base-36 characters, never repeated', () => {
    const keys = Array.from({ length: 200 }, () => buildApiKey((count) => randomBytes(count)));
    for (const key of keys) expect(key).toMatch(/^vq_live_[0-9a-z]{26}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('skip the bytes that would make the first digits likelier', () => {
    // 252 and 255 fall in the last, incomplete round of 36 and are drawn again.
    expect(base36Run(fixedBytes([0, 35, 36, 251, 252, 255, 71]), 5)).toBe('0z0zz');
  });

  it('keep drawing while the source hands out only unusable bytes', () => {
    const bytes = [...Array<number>(40).fill(255), 10];
    expect(base36Run(fixedBytes(bytes), 3)).toBe('aaa');
  });
});
