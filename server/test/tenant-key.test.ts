import { describe, expect, it } from 'vitest';
import { newTenantKey } from '../src/functions/tenantKey.js';

describe("a new tenant's first key", () => {
  it('is the live prefix and one run of 13 lower-case base-36 characters, each of them in use', () => {
    const keys = Array.from({ length: 400 }, newTenantKey);
    for (const key of keys) expect(key).toMatch(/^vq_live_[0-9a-z]{13}$/);
    // A run drawn from fewer characters (hex, a dropped digit or letter) leaves some out of 5,200.
    const used = new Set(keys.flatMap((key) => [...key.slice('vq_live_'.length)]));
    expect(used.size).toBe(36);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
