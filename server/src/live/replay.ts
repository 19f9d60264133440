import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/db.js';
import { block, readEvents } from './events.js';
import { BATCH, type Subscriber, sendEvent, writeFrame } from './stream.js';

// A client further behind than this reloads its lists rather than replaying the gap.
const MAX_REPLAY = 5_000;

/** Sends the stored events after `after` up to `through`; false when the gap is too long to replay. */
async function replayGap(
  db: Db,
  log: FastifyBaseLogger,
  subscriber: Subscriber,
  after: number,
  through: number,
): Promise<boolean> {
  let from = after;
  while (from < through) {
    if (through - from > MAX_REPLAY) return false;
    const { events, newest } = await readEvents(db, from, BATCH, through);
    for (const event of events) sendEvent(log, subscriber, event);
    if (newest === from) break;
    from = newest;
  }
  subscriber.position = Math.max(subscriber.position, through);
  return true;
}

/**
 * A reconnecting client gets what it missed after `resumeFrom`, up to `through` (where the hub
 * stood when it connected), then the live events that came in meanwhile. A gap that cannot be
 * replayed tells it to reload instead.
 */
export async function resumeStream(
  db: Db,
  log: FastifyBaseLogger,
  subscriber: Subscriber,
  resumeFrom: number,
  through: number,
): Promise<void> {
  subscriber.position = resumeFrom;
  const replayed = await replayGap(db, log, subscriber, resumeFrom, through).catch((error: unknown) => {
    log.warn({ err: error }, 'live events could not be replayed');
    return false;
  });
  const waiting = subscriber.waiting ?? [];
  subscriber.waiting = null;
  if (!replayed) {
    subscriber.position = Math.max(through, ...waiting.map((event) => event.id));
    writeFrame(log, subscriber, block(subscriber.position, 'reset', '{}'));
  } else {
    for (const event of waiting) sendEvent(log, subscriber, event);
  }
}
