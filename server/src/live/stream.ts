import type { FastifyBaseLogger } from 'fastify';
import type { ServerResponse } from 'node:http';
import { type LiveEvent, type LiveIdentity, mayReadLead } from './events.js';

// A client whose unsent answer grows past this reads too slowly (or not at all): it is cut off and
// catches up from the table when it reconnects.
const MAX_UNSENT_BYTES = 1_048_576;

/** Events read from the table at a time, live or replayed. */
export const BATCH = 500;

/** One open stream: whom it is for, how far it has come, and its answer. */
export interface Subscriber {
  identity: LiveIdentity;
  /** Events up to this id have been dealt with for this client. */
  position: number;
  /** The id last written in an `id:` line, which the browser sends back when it reconnects. */
  announced: number;
  /** While its gap is replayed, live events wait here. */
  waiting: LiveEvent[] | null;
  /** While its session is checked again, live events wait here: they may no longer be its to see. */
  held: LiveEvent[] | null;
  /** Whether a check runs, and whether a change came in since it started. */
  check: 'idle' | 'running' | 'again';
  response: ServerResponse;
  checkTimer: NodeJS.Timeout;
}

export function writeFrame(log: FastifyBaseLogger, subscriber: Subscriber, text: string): void {
  const { response } = subscriber;
  if (response.destroyed || response.writableEnded) return;
  response.write(text);
  if (response.writableLength > MAX_UNSENT_BYTES) {
    log.info({ unsent: response.writableLength }, 'live stream cut off: the client reads too slowly');
    response.destroy();
  }
}

/** Writes an event the stream has not passed yet, as much of it as the client may read. */
export function sendEvent(log: FastifyBaseLogger, subscriber: Subscriber, event: LiveEvent): void {
  if (event.id <= subscriber.position) return;
  subscriber.position = event.id;
  const { identity } = subscriber;
  if (mayReadLead(identity, event.companyId, event.assignedAgentId)) {
    writeFrame(log, subscriber, event.frame);
    subscriber.announced = event.id;
  } else if (
    event.removal &&
    identity.role === 'sales' &&
    identity.companyId === event.companyId &&
    identity.agentId === event.removal.agentId
  ) {
    writeFrame(log, subscriber, event.removal.frame);
    subscriber.announced = event.id;
  }
}
