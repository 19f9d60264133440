import type { FastifyBaseLogger } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Db } from '../db/db.js';
import {
  type LiveEvent,
  type LiveIdentity,
  block,
  eventBounds,
  mayReadLead,
  readEvents,
  sameIdentity,
} from './events.js';

export const EVENTS_CHANNEL = 'velquora_events';
const BATCH = 500;
// A client further behind than this reloads its lists rather than replaying the gap.
const MAX_REPLAY = 5_000;
// A client whose unsent answer grows past this reads too slowly (or not at all): it is cut off and
// catches up from the table when it reconnects.
const MAX_UNSENT_BYTES = 1_048_576;
const RETRY_AFTER_FAILURE_MS = 1_000;

export interface LiveSettings {
  heartbeatSeconds: number;
  sessionCheckSeconds: number;
  retentionSeconds: number;
}

/** What a stream's session check answers: the identity it has now, or null when it has ended. */
export type SessionCheck = () => Promise<LiveIdentity | null>;

interface Subscriber {
  identity: LiveIdentity;
  /** Events up to this id have been dealt with for this client. */
  position: number;
  /** The id last written in an `id:` line, which the browser sends back when it reconnects. */
  announced: number;
  /** While its gap is replayed, live events wait here. */
  waiting: LiveEvent[] | null;
  response: ServerResponse;
  checkTimer: NodeJS.Timeout;
}

export interface LiveHub {
  start(): Promise<void>;
  /**
   * Streams the events of `identity` to `response` (whose headers are not sent yet), from the
   * event after `resumeFrom` when the client resumes, else from now; `null` for a gap that cannot
   * be replayed, which the client is told to reload.
   */
  open(
    response: ServerResponse,
    identity: LiveIdentity,
    resumeFrom: number | 'now' | 'reset',
    checkSession: SessionCheck,
  ): Promise<void>;
  /** The clients connected to this process. */
  readonly connections: number;
  close(): Promise<void>;
}

export function createLiveHub(options: { db: Db; log: FastifyBaseLogger; settings: LiveSettings }): LiveHub {
  const { db, log, settings } = options;
  const subscribers = new Set<Subscriber>();
  let position = 0;
  let reading = false;
  let again = false;
  let closed = false;
  let stopListening: (() => Promise<void>) | null = null;
  let heartbeat: NodeJS.Timeout | undefined;
  let retry: NodeJS.Timeout | undefined;

  const write = (subscriber: Subscriber, text: string) => {
    const { response } = subscriber;
    if (response.destroyed || response.writableEnded) return;
    response.write(text);
    if (response.writableLength > MAX_UNSENT_BYTES) {
      log.info({ unsent: response.writableLength }, 'live stream cut off: the client reads too slowly');
      response.destroy();
    }
  };

  const send = (subscriber: Subscriber, event: LiveEvent) => {
    if (event.id <= subscriber.position) return;
    subscriber.position = event.id;
    const { identity } = subscriber;
    if (mayReadLead(identity, event.companyId, event.assignedAgentId)) {
      write(subscriber, event.frame);
      subscriber.announced = event.id;
    } else if (
      event.removal &&
      identity.role === 'sales' &&
      identity.companyId === event.companyId &&
      identity.agentId === event.removal.agentId
    ) {
      write(subscriber, event.removal.frame);
      subscriber.announced = event.id;
    }
  };

  /** Reads what is new since the last read and hands it to every client; one read at a time. */
  async function follow(): Promise<void> {
    if (closed) return;
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        if (subscribers.size === 0) {
          // Nobody to hand events to: a stream opened later starts from here or replays from the
          // table. Reading every event's row for nobody held the embedded database for seconds
          // after a bulk of new leads (7 s for 100,000). A stream opened meanwhile gets them read.
          const { newest } = await eventBounds(db);
          if (subscribers.size === 0) {
            position = Math.max(position, newest);
            continue;
          }
        }
        const { events, newest, full } = await readEvents(db, position, BATCH);
        for (const event of events) {
          for (const subscriber of subscribers) {
            if (subscriber.waiting) subscriber.waiting.push(event);
            else send(subscriber, event);
          }
        }
        position = newest;
        if (full) again = true;
      } while (again && !closed);
    } catch (error) {
      if (!closed) {
        log.warn({ err: error }, 'live events could not be read; trying again');
        clearTimeout(retry);
        retry = setTimeout(() => void follow(), RETRY_AFTER_FAILURE_MS);
        retry.unref();
      }
    } finally {
      reading = false;
    }
  }

  const beat = () => {
    for (const subscriber of subscribers) {
      if (subscriber.waiting) continue;
      // An id-only block moves the browser's resume point past events it was not shown.
      const moved = subscriber.position > subscriber.announced;
      write(subscriber, moved ? `: heartbeat\nid: ${subscriber.position}\n\n` : ': heartbeat\n\n');
      if (moved) subscriber.announced = subscriber.position;
    }
  };

  function drop(subscriber: Subscriber) {
    subscribers.delete(subscriber);
    clearInterval(subscriber.checkTimer);
  }

  async function replay(subscriber: Subscriber, after: number, through: number): Promise<boolean> {
    let from = after;
    while (from < through) {
      if (through - from > MAX_REPLAY) return false;
      const { events, newest } = await readEvents(db, from, BATCH, through);
      for (const event of events) send(subscriber, event);
      if (newest === from) break;
      from = newest;
    }
    subscriber.position = Math.max(subscriber.position, through);
    return true;
  }

  return {
    get connections() {
      return subscribers.size;
    },

    async start() {
      const { newest } = await eventBounds(db);
      position = newest;
      stopListening = await db.listen(EVENTS_CHANNEL, () => void follow());
      heartbeat = setInterval(beat, settings.heartbeatSeconds * 1000);
      heartbeat.unref();
    },

    async open(response, identity, resumeFrom, checkSession) {
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // The connection goes with the stream: ended at shutdown, it must not linger as a kept-alive one.
        connection: 'close',
        // Proxies that buffer answers would hold the events back.
        'x-accel-buffering': 'no',
      });
      response.write('retry: 3000\n\n');
      const subscriber: Subscriber = {
        identity,
        position,
        announced: 0,
        waiting: resumeFrom === 'now' || resumeFrom === 'reset' ? null : [],
        response,
        checkTimer: setInterval(() => {
          checkSession().then(
            (now) => {
              if (!subscribers.has(subscriber)) return;
              if (!now) {
                write(subscriber, `event: signed_out\ndata: {}\n\n`);
                response.end();
                return;
              }
              if (sameIdentity(now, subscriber.identity)) return;
              // Another tenant or role: what the client holds was read with other rights.
              subscriber.identity = now;
              write(subscriber, block(subscriber.position, 'reset', '{}'));
              subscriber.announced = subscriber.position;
            },
            (error: unknown) => log.warn({ err: error }, 'live stream session check failed'),
          );
        }, settings.sessionCheckSeconds * 1000),
      };
      subscriber.checkTimer.unref();
      response.once('close', () => drop(subscriber));
      subscribers.add(subscriber);

      if (typeof resumeFrom === 'number') {
        const through = position;
        subscriber.position = resumeFrom;
        const replayed = await replay(subscriber, resumeFrom, through).catch((error: unknown) => {
          log.warn({ err: error }, 'live events could not be replayed');
          return false;
        });
        const waiting = subscriber.waiting ?? [];
        subscriber.waiting = null;
        if (!replayed) {
          subscriber.position = Math.max(through, ...waiting.map((event) => event.id));
          write(subscriber, block(subscriber.position, 'reset', '{}'));
        } else {
          for (const event of waiting) send(subscriber, event);
        }
      } else if (resumeFrom === 'reset') {
        write(subscriber, block(position, 'reset', '{}'));
      }
      write(subscriber, block(subscriber.position, 'ready', '{}'));
      subscriber.announced = subscriber.position;
    },

    async close() {
      closed = true;
      clearInterval(heartbeat);
      clearTimeout(retry);
      for (const subscriber of subscribers) {
        drop(subscriber);
        const { response } = subscriber;
        // The socket goes with the stream: left open it would count as a kept-alive connection,
        // and hold the shutdown open until the client closes its side.
        const socket = response.socket;
        response.end(() => socket?.destroy());
        setTimeout(() => socket?.destroy(), 1000).unref();
      }
      await stopListening?.();
    },
  };
}
