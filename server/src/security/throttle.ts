import type { Queryable } from '../db/db.js';

export const SIGN_IN_WINDOW_SECONDS = 15 * 60;
export const RECOVER_WINDOW_SECONDS = 60 * 60;
export const ACCOUNTS_WINDOW_SECONDS = 60 * 60;

/** Too many attempts under one key; the route chain answers it 429 with Retry-After. */
export class ThrottledError extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'ThrottledError';
  }
}

/**
 * Counts one attempt under `key` in the database, so that every server process shares the count,
 * and refuses it with 429 once `limit` attempts fell in the current window.
 */
export async function throttle(
  db: Queryable,
  key: string,
  limit: number,
  windowSeconds: number,
  message: string,
): Promise<void> {
  const [row] = await db.query<{ hits: number; retry_after: number }>(
    `insert into velquora_private.rate_limits as r (key, window_start, hits) values ($1, now(), 1)
     on conflict (key) do update set
       hits = case when r.window_start <= now() - make_interval(secs => $2) then 1 else r.hits + 1 end,
       window_start = case when r.window_start <= now() - make_interval(secs => $2) then now() else r.window_start end
     returning r.hits,
       ceil(extract(epoch from r.window_start + make_interval(secs => $2) - now()))::int as retry_after`,
    [key, windowSeconds],
  );
  if (row && row.hits > limit) {
    const minutes = Math.max(1, Math.ceil(row.retry_after / 60));
    throw new ThrottledError(
      `${message} Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      Math.max(1, row.retry_after),
    );
  }
}
