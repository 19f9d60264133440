import type { FastifyBaseLogger } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Db } from '../db/db.js';
import { type LiveIdentity, block, eventBounds, readEvents, sameIdentity } from './events.js';
import { resumeStream } from './replay.js';
import { BATCH, type Subscriber, sendEvent, writeFrame } from './stream.js';

export const EVENTS_CHANNEL = 'velquora_events';
const RETRY_AFTER_FAILURE_MS = 1_000;
// What definitions/07_session_changes.sql sends on the channel when an account's session changes.
const SESSION_NOTICE = 'session:';

export interface LiveSettings {
  heartbeatSeconds: number;
  sessionCheckSeconds: number;
  retentionSeconds: number;
}

/** What a stream's session check answers: the identity it has now, or null when it has ended. */
export type SessionCheck = () => Promise<LiveIdentity | null>;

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
  const sessionChecks = new WeakMap<Subscriber, SessionCheck>();
  let position = 0;
  let reading = false;
  let again = false;
  let closed = false;
  let stopListening: (() => Promise<void>) | null = null;
  let heartbeat: NodeJS.Timeout | undefined;
  let retry: NodeJS.Timeout | undefined;

  const write = (subscriber: Subscriber, text: string) => writeFrame(log, subscriber, text);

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
            else if (subscriber.held) subscriber.held.push(event);
            else sendEvent(log, subscriber, event);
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
      if (subscriber.waiting || subscriber.held) continue;
      // An id-only block moves the browser's resume point past events it was not shown.
      const moved = subscriber.position > subscriber.announced;
      write(subscriber, moved ? `: heartbeat\nid: ${subscriber.position}\n\n` : ': heartbeat\n\n');
      if (moved) subscriber.announced = subscriber.position;
    }
  };

  /**
   * Checks the stream's session again, holding its live events meanwhile: a stream whose session
   * ended is told so and closed, one whose tenant or role changed is told to reload, and only a
   * stream still entitled to them gets the events held.
   */
  function recheck(subscriber: Subscriber, checkSession: SessionCheck) {
    if (subscriber.check !== 'idle') {
      // The running check may have read the session before this change: one more follows it.
      subscriber.check = 'again';
      return;
    }
    subscriber.check = 'running';
    subscriber.held ??= [];
    checkSession().then(
      (now) => {
        const again = subscriber.check === 'again';
        subscriber.check = 'idle';
        const held = subscriber.held ?? [];
        subscriber.held = null;
        if (!subscribers.has(subscriber)) return;
        if (!now) {
          drop(subscriber);
          write(subscriber, `event: signed_out\ndata: {}\n\n`);
          subscriber.response.end();
          return;
        }
        if (sameIdentity(now, subscriber.identity)) {
          for (const event of held) sendEvent(log, subscriber, event);
        } else {
          // Another tenant or role: what the client holds was read with other rights.
          subscriber.identity = { ...now, accountId: subscriber.identity.accountId };
          subscriber.position = Math.max(subscriber.position, ...held.map((event) => event.id));
          write(subscriber, block(subscriber.position, 'reset', '{}'));
          subscriber.announced = subscriber.position;
        }
        if (again) recheck(subscriber, checkSession);
      },
      (error: unknown) => {
        subscriber.check = 'idle';
        // Unchecked, the held events stay back; the next check, or the next notice, decides.
        log.warn({ err: error }, 'live stream session check failed');
        if (subscribers.has(subscriber)) {
          setTimeout(
            () => subscribers.has(subscriber) && recheck(subscriber, checkSession),
            RETRY_AFTER_FAILURE_MS,
          ).unref();
        }
      },
    );
  }

  /** A session of `accountId` ended or moved (every account's, when notices may have been lost). */
  function sessionsChanged(accountId: string | null) {
    for (const subscriber of subscribers) {
      if (accountId !== null && subscriber.identity.accountId !== accountId) continue;
      const checkSession = sessionChecks.get(subscriber);
      if (checkSession) recheck(subscriber, checkSession);
    }
  }

  function drop(subscriber: Subscriber) {
    subscribers.delete(subscriber);
    clearInterval(subscriber.checkTimer);
  }

  return {
    get connections() {
      return subscribers.size;
    },

    async start() {
      const { newest } = await eventBounds(db);
      position = newest;
      stopListening = await db.listen(EVENTS_CHANNEL, (payload) => {
        if (payload?.startsWith(SESSION_NOTICE)) return sessionsChanged(payload.slice(SESSION_NOTICE.length));
        // Without a payload the connection is (again) in place: notices sent meanwhile are lost.
        if (payload === undefined) sessionsChanged(null);
        void follow();
      });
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
        held: null,
        check: 'idle',
        checkTimer: setInterval(() => recheck(subscriber, checkSession), settings.sessionCheckSeconds * 1000),
      };
      subscriber.checkTimer.unref();
      sessionChecks.set(subscriber, checkSession);
      response.once('close', () => drop(subscriber));
      subscribers.add(subscriber);

      if (typeof resumeFrom === 'number') {
        // Live events meanwhile wait on the subscriber until its gap is sent.
        await resumeStream(db, log, subscriber, resumeFrom, position);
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
