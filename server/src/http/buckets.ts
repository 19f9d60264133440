/**
 * Token buckets in this process, one per key: each holds up to `perMinute` requests and refills at
 * `perMinute` a minute, so a caller may burst up to a minute's worth and then keeps the steady rate.
 * Kept in memory because the table routes run one statement per request, and a counter in the
 * database would add a write to every read (see docs/decisions/0004-route-chain.md).
 */
export interface TokenBuckets {
  /**
   * Takes one token under `key`: 0 when granted, else the whole seconds until one is free. `now`
   * is in milliseconds of the monotonic clock (`performance.now()`).
   */
  take(key: string, now?: number): number;
  readonly size: number;
}

interface Bucket {
  tokens: number;
  updatedAt: number;
}

export function tokenBuckets(perMinute: number, maxKeys = 100_000): TokenBuckets {
  const perMs = perMinute / 60_000;
  const buckets = new Map<string, Bucket>();
  let sweptAt = -Infinity;

  const level = (bucket: Bucket, now: number) =>
    Math.min(perMinute, bucket.tokens + (now - bucket.updatedAt) * perMs);

  // A bucket that has filled up again is the same as no bucket: dropping it bounds the memory that
  // callers with ever new keys (made-up session tokens) can take.
  // At most once a second, so that a flood of new keys cannot make every request walk the map.
  function sweep(now: number): void {
    if (now - sweptAt < 1000) return;
    sweptAt = now;
    for (const [key, bucket] of buckets) if (level(bucket, now) >= perMinute) buckets.delete(key);
  }

  return {
    // The monotonic clock: a wall clock set back would leave every bucket "refilled in the future"
    // and refuse its caller for as long as the step.
    take(key, now = performance.now()) {
      let bucket = buckets.get(key);
      if (!bucket) {
        if (buckets.size >= maxKeys) sweep(now);
        bucket = { tokens: perMinute, updatedAt: now };
        buckets.set(key, bucket);
      }
      bucket.tokens = level(bucket, now);
      bucket.updatedAt = now;
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000));
    },
    get size() {
      return buckets.size;
    },
  };
}
