import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/db.js';
import { sweepGeocoderCache } from './geocoding/sharedLimits.js';
import { pruneEvents } from './live/events.js';

/**
 * Forgets what can no longer be used: ended sessions, spent links, throttle windows, and live
 * events older than their retention (a client that far behind reloads its lists).
 */
export async function sweepExpired(
  db: Db,
  session: { idleSeconds: number; lifetimeSeconds: number },
  eventRetentionSeconds: number,
) {
  await db.transaction(async (tx) => {
    // The audit dates the exit of a swept session inside a tenant to its expiry (07_operator_audit.sql).
    await tx.query(
      `select set_config('velquora.sweep_idle', make_interval(secs => $1)::text, true),
              set_config('velquora.sweep_lifetime', make_interval(secs => $2)::text, true)`,
      [session.idleSeconds, session.lifetimeSeconds],
    );
    await tx.query(
      `delete from velquora_private.sessions
        where last_seen_at < now() - make_interval(secs => $1) or created_at < now() - make_interval(secs => $2)`,
      [session.idleSeconds, session.lifetimeSeconds],
    );
    await tx.query('delete from velquora_private.reset_tokens where expires_at < now()');
    // The longest throttle window is an hour.
    await tx.query(`delete from velquora_private.rate_limits where window_start < now() - interval '1 day'`);
    await sweepGeocoderCache(tx);
  });
  await pruneEvents(db, eventRetentionSeconds);
}

/** Runs the sweep now and then every hour, until the returned function stops it. */
export function startHousekeeping(
  db: Db,
  session: { idleSeconds: number; lifetimeSeconds: number },
  eventRetentionSeconds: number,
  log: FastifyBaseLogger,
): () => void {
  const sweep = () =>
    void sweepExpired(db, session, eventRetentionSeconds).catch((error: unknown) =>
      log.warn({ err: error }, 'housekeeping failed'),
    );
  sweep();
  const timer = setInterval(sweep, 60 * 60 * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
