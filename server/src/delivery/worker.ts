import type { DeliverySettings } from '../config.js';
import type { Db } from '../db/db.js';
import {
  type ClaimedDelivery,
  DELIVERY_CHANNEL,
  analyzeOutbox,
  claimDue,
  markRequestStarted,
  holdNumber,
  paceLead,
  pauseBetweenParts,
  recordOutcome,
  releaseClaim,
  recordProgress,
} from './outbox.js';
import { pollingLoop } from '../workers/loop.js';
import { type WorkerLog, joinClaimingProcess } from '../workers/processes.js';
import type { ObjectStore } from '../storage/store.js';
import { loadOutgoingFile } from './files.js';
import { splitText } from './split.js';
import {
  type Addressee,
  REENGAGEMENT_CODE,
  type SendResult,
  type Transport,
  transportFor,
  whatsappTransport,
} from './transport.js';
import { firstNumberOf, numberAccount } from '../numbers/lookup.js';

export type DeliveryLog = WorkerLog;

export interface DeliveryWorker {
  readonly transport: Transport['name'];
  /**
   * Polls for due rows until stopped, and looks at once whenever the outbox says a row is due
   * (NOTIFY at the commit that queued it, in whichever server process).
   */
  start(): void;
  /** Looks for due rows now. */
  wake(): void;
  /** Stops polling and waits for the rows being delivered, if any. */
  stop(): Promise<void>;
  /** Delivers every row that is due now, several leads at once; answers how many it delivered. */
  runOnce(): Promise<number>;
}

export interface DeliveryWorkerOptions {
  db: Db;
  log: DeliveryLog;
  settings: DeliverySettings;
  /** Where file rows read their files; without it a file row cannot go out. */
  objects?: ObjectStore;
  /**
   * Every row goes through this one when given. Otherwise a row leaves from its tenant's own
   * number, else through the server's global number when one is configured, else the log.
   */
  transport?: Transport;
  /** Opens the access tokens of tenants' numbers. */
  tokenKey?: Buffer | null;
  pollMs?: number;
  /**
   * Waits between tries: a random share of base × 2^(try − 1), at most `maxMs` (by default
   * 2 s and the settings' longest wait).
   */
  backoff?: { baseMs: number; maxMs: number };
  /** The least time between two WhatsApp messages to one lead; by default the settings' own. */
  pairGapMs?: number;
}

/**
 * "Equal jitter": at least half the exponential wait, so that tries of many rows spread out. The
 * API's own Retry-After is waited out in full, up to the longest wait, with a little jitter on top
 * so that the rows it held back do not all come back in the same instant.
 */
function retryDelayMs(
  attempt: number,
  backoff: { baseMs: number; maxMs: number },
  retryAfterMs: number | undefined,
): number {
  if (retryAfterMs !== undefined) {
    const asked = Math.min(backoff.maxMs, retryAfterMs);
    return Math.round(asked + Math.random() * Math.min(1_000, asked / 10));
  }
  const ceiling = Math.min(backoff.maxMs, backoff.baseMs * 2 ** Math.max(0, attempt - 1));
  return Math.round(ceiling / 2 + Math.random() * (ceiling / 2));
}

const outsideWindow =
  'Not sent: the lead has not written to this number in the last 24 hours, and WhatsApp then takes only a template message.';

const welcomeWaits = 'Waiting for the message it answers to be stored, which opens the window.';

export function createDeliveryWorker(options: DeliveryWorkerOptions): DeliveryWorker {
  const { db, log, settings } = options;
  const transport = options.transport ?? transportFor(settings);
  // A number's token is opened once a minute at most, and a removed number stops within that.
  const numberTransports = new Map<string, { transport: Transport; until: number }>();
  const numberCacheMs = 60_000;

  async function transportOf(claim: ClaimedDelivery): Promise<Transport> {
    if (options.transport) return options.transport;
    const numberId = claim.whatsapp_number_id ?? (await firstNumberOf(db, claim.company_id));
    if (!numberId) return transport;
    const cached = numberTransports.get(numberId);
    if (cached && cached.until > performance.now()) return cached.transport;
    const account = await numberAccount(db, options.tokenKey ?? null, numberId);
    if (!account) return transport;
    const own = whatsappTransport({ ...account, graphUrl: settings.graphUrl }, settings.timeoutMs);
    numberTransports.set(numberId, { transport: own, until: performance.now() + numberCacheMs });
    return own;
  }
  /** The number whose window a row is sent in: the one it leaves from, none for the global one. */
  async function windowNumberOf(claim: ClaimedDelivery): Promise<string | null> {
    if (claim.whatsapp_number_id || options.transport) return claim.whatsapp_number_id;
    return firstNumberOf(db, claim.company_id);
  }
  /**
   * Whether the lead's 24-hour window is open on that number, and else whether the row may wait
   * for it: the bot's welcome answers a message that intake is still taking in (a file being
   * fetched is stored after the welcome), for up to an hour.
   */
  async function windowOf(claim: ClaimedDelivery): Promise<{ open: boolean; mayWait: boolean }> {
    const [row] = await db.query<{ open: boolean; may_wait: boolean }>(
      `select velquora_private.window_closes_at($1, $2) is not null as open,
              exists (select 1 from velquora_private.delivery_outbox o join messages m on m.id = o.message_id
                       where o.id = $3 and m.sender_type = 'ai_bot'
                         and o.created_at > now() - interval '1 hour') as may_wait`,
      [claim.lead_id, await windowNumberOf(claim), claim.id],
    );
    return { open: row?.open === true, mayWait: row?.may_wait === true };
  }
  async function closeWindow(claim: ClaimedDelivery): Promise<void> {
    await db.query('select velquora_private.close_window($1, $2)', [
      claim.lead_id,
      await windowNumberOf(claim),
    ]);
  }
  const pollMs = options.pollMs ?? 1_000;
  const backoff = options.backoff ?? { baseMs: 2_000, maxMs: settings.retryMaxWaitMs };
  const pairGapMs = options.pairGapMs ?? settings.pairGapMs ?? 6_000;
  const claimer = joinClaimingProcess(db, log);
  // Long enough for one API call and its bookkeeping; renewed before each further part.
  const leaseMs = 2 * settings.timeoutMs + 30_000;
  const claimBatch = Math.max(1, Math.floor(settings.concurrency / 4));
  // Claimed rows between two renewals of the outbox's planner figures.
  const analyzeEvery = 500;
  let claimedSinceAnalyze = analyzeEvery;

  // Set while started: the connection that follows the outbox's NOTIFY.
  let listening: Promise<(() => Promise<void>) | null> | null = null;
  const loop = pollingLoop({
    pollMs,
    pass: () => runOnce(),
    passFailed: (error) =>
      log.error({ err: error instanceof Error ? { message: error.message } : {} }, 'delivery pass failed'),
    afterStop: async () => {
      const unlisten = await listening;
      await unlisten?.();
      await claimer.leave();
    },
  });

  function start(): void {
    if (loop.stopped || listening) return;
    loop.start();
    // Without it the worker still finds every row, at its next poll.
    listening = db
      .listen(DELIVERY_CHANNEL, () => loop.wake())
      .catch((error: unknown) => {
        log.warn(
          { err: error instanceof Error ? { message: error.message } : {} },
          'delivery not woken by the database; it polls',
        );
        return null;
      });
  }

  /**
   * Writes what became of a claim, again and again while the database is away: until it is
   * written the row stays `sending` under this process's live claim and holds back every later
   * text to its lead. Gives up when the claim's lease is about to run out (the row is then
   * settled as any lost claim is) or the worker stops.
   */
  async function persistently(claimedAt: number, work: () => Promise<unknown>): Promise<void> {
    for (let waitMs = 250; ; waitMs = Math.min(2 * waitMs, 5_000)) {
      try {
        await work();
        return;
      } catch (error) {
        if (loop.stopped || performance.now() + waitMs > claimedAt + leaseMs - 5_000) throw error;
        await new Promise((resolve) => setTimeout(resolve, waitMs));
      }
    }
  }

  async function deliver(claim: ClaimedDelivery, claimedAt: number): Promise<void> {
    const sentIds = [...claim.provider_message_ids];
    // Set once the sender is known: only WhatsApp's messages are paced.
    let gap = 0;
    let pairLimited = false;
    const finish = async (
      status: Parameters<typeof recordOutcome>[2]['status'],
      error: string | null,
      retryInMs?: number,
    ) => {
      // A message that reached the lead, or may have, starts the lead's pace; so does a refusal
      // for coming too soon, so that its next try waits the whole gap. Written before the outcome,
      // which makes the lead's next message due for every process.
      if (gap > 0 && (status === 'sent' || status === 'unknown' || pairLimited)) {
        await paceLead(db, claim.lead_id, gap).catch((paceError: unknown) =>
          log.warn(
            { outboxId: claim.id, err: paceError instanceof Error ? { message: paceError.message } : {} },
            'lead pace not recorded',
          ),
        );
      }
      await persistently(claimedAt, () =>
        recordOutcome(db, claim, { status, error, messageIds: sentIds, retryInMs }),
      );
      const details = { outboxId: claim.id, leadId: claim.lead_id, status, attempts: claim.attempts };
      if (status === 'queued') log.warn({ ...details, retryInMs }, 'delivery will be tried again');
      else if (status === 'failed' || status === 'unknown') log.warn(details, 'delivery did not succeed');
      else log.info({ ...details, providerMessageId: sentIds[0] ?? null }, `delivery ${status}`);
    };
    // The request about to leave is recorded first: a claim cut off before it goes back to the
    // queue, one cut off after it may have reached the provider.
    const beforeRequest = () => markRequestStarted(db, claim);
    /**
     * A try that did not go through: another one after a wait while the row's span of tries
     * lasts (measured from the claim on this process's monotonic clock, against what the database
     * said was left), else the end: `unknown` when this try may have reached the provider.
     */
    const notThrough = async (
      result: Exclude<SendResult, { outcome: 'sent' | 'withdrawn' }>,
      error: string,
    ): Promise<void> => {
      pairLimited = result.reason.endsWith('code 131056');
      // The provider's own word that the window is closed: no retry would pass, only a template.
      if (result.outcome === 'failed' && result.code === REENGAGEMENT_CODE && !claim.template) {
        await persistently(claimedAt, () => closeWindow(claim));
        return finish('needs_template', error);
      }
      if (result.outcome !== 'failed') {
        const waitMs = retryDelayMs(
          claim.attempts,
          backoff,
          'retryAfterMs' in result ? result.retryAfterMs : undefined,
        );
        const leftMs = claim.retry_left_ms - (performance.now() - claimedAt);
        // Over the number's throughput: its other leads' rows wait out the same time.
        if (result.reason.endsWith('code 130429') || result.reason === 'http 429') {
          await holdNumber(db, claim, waitMs).catch((holdError: unknown) =>
            log.warn(
              { outboxId: claim.id, err: holdError instanceof Error ? { message: holdError.message } : {} },
              'number hold not recorded',
            ),
          );
        }
        if (waitMs < leftMs) return finish('queued', error, waitMs);
      }
      return finish(result.outcome === 'unknown' ? 'unknown' : 'failed', error);
    };
    const withdrawn = () =>
      log.warn({ outboxId: claim.id }, 'delivery claim taken back before its request left; not sent here');

    if (claim.channel !== 'whatsapp') {
      return finish(
        'undeliverable',
        'Not deliverable: the lead writes over Instagram, and only WhatsApp delivery is available.',
      );
    }
    // A lead's number is used when it has one; a lead who hides it is reached by their user id.
    const digits = claim.phone_number.replace(/\D/g, '');
    const to: Addressee | null =
      digits || (claim.whatsapp_user_id ? { userId: claim.whatsapp_user_id } : null);
    if (!to) return finish('undeliverable', "Not deliverable: the lead's phone number has no digits.");

    const sender = await transportOf(claim);
    gap = sender.name === 'whatsapp' ? pairGapMs : 0;
    if (claim.template) {
      if (sentIds.length > 0) return finish(sender.doneStatus, null);
      const result = await sender.sendTemplate(to, claim.template, beforeRequest);
      if (result.outcome === 'withdrawn') return withdrawn();
      if (result.outcome === 'sent') {
        sentIds.push(result.messageId);
        return finish(sender.doneStatus, null);
      }
      log.warn({ outboxId: claim.id, reason: result.reason }, 'delivery attempt failed');
      return notThrough(result, result.error);
    }
    // Outside the window the provider takes no free-form message (a reaction is one too): not sent,
    // it waits for a template.
    if (sender.keepsWindow) {
      const window = await windowOf(claim);
      if (!window.open && window.mayWait) {
        return finish('queued', welcomeWaits, retryDelayMs(claim.attempts, backoff, undefined));
      }
      if (!window.open) return finish('needs_template', outsideWindow);
    }
    if (claim.is_reaction) {
      if (!claim.reaction_message_id) {
        return finish('undeliverable', 'Not deliverable: the message reacted to never went over WhatsApp.');
      }
      const reaction = { messageId: claim.reaction_message_id, emoji: claim.text };
      const result = await sender.sendReaction(to, reaction, beforeRequest);
      if (result.outcome === 'withdrawn') return withdrawn();
      if (result.outcome === 'sent') {
        sentIds.push(result.messageId);
        return finish(sender.doneStatus, null);
      }
      log.warn({ outboxId: claim.id, reason: result.reason }, 'reaction attempt failed');
      return notThrough(result, result.error);
    }
    if (claim.file_url && claim.file_type) {
      // Sent before its outcome was recorded in full: the lead has it already.
      if (sentIds.length > 0) return finish(sender.doneStatus, null);
      const loaded = options.objects
        ? await loadOutgoingFile(options.objects, {
            file_url: claim.file_url,
            file_type: claim.file_type,
            file_name: claim.file_name,
          })
        : { refusal: 'Not deliverable: this server has no file storage to read the file from.' };
      if ('refusal' in loaded) return finish('undeliverable', loaded.refusal);
      const file = loaded.file;
      const result = await sender.sendFile(to, file, beforeRequest);
      if (result.outcome === 'withdrawn') return withdrawn();
      if (result.outcome === 'sent') {
        sentIds.push(result.messageId);
        return finish(sender.doneStatus, null);
      }
      log.warn({ outboxId: claim.id, type: file.type, reason: result.reason }, 'delivery attempt failed');
      return notThrough(result, result.error);
    }

    const parts = splitText(claim.text, sender.maxTextLength);
    for (let index = sentIds.length; index < parts.length; index++) {
      // Only the first part quotes: the rest follow it on the lead's phone.
      const quoting = index === 0 ? claim.context_message_id : null;
      const result: SendResult = await sender.send(to, parts[index]!, beforeRequest, quoting);
      if (result.outcome === 'withdrawn') return withdrawn();
      if (result.outcome === 'sent') {
        sentIds.push(result.messageId);
        if (index + 1 < parts.length && gap > 0) {
          await persistently(claimedAt, () => pauseBetweenParts(db, claim, sentIds, gap));
          log.info(
            { outboxId: claim.id, part: index + 1, waitMs: gap },
            'delivery paced before its next part',
          );
          return;
        }
        if (index + 1 < parts.length)
          await persistently(claimedAt, () => recordProgress(db, claim, sentIds, leaseMs));
        continue;
      }
      const error = parts.length > 1 ? `Part ${index + 1} of ${parts.length}: ${result.error}` : result.error;
      log.warn({ outboxId: claim.id, part: index + 1, reason: result.reason }, 'delivery attempt failed');
      return notThrough(result, error);
    }
    return finish(sender.doneStatus, null);
  }

  /** One row from claim to recorded outcome; a failure to record is logged, and its lease runs out. */
  async function deliverLogged(claim: ClaimedDelivery, claimedAt: number): Promise<void> {
    try {
      await deliver(claim, claimedAt);
    } catch (error) {
      // A try that failed before its request was recorded never left: back to the queue at once
      // rather than after the lease (the update only touches a claim whose request never started).
      await persistently(claimedAt, () => releaseClaim(db, claim)).catch(() => undefined);
      log.error(
        { outboxId: claim.id, err: error instanceof Error ? { message: error.message } : {} },
        'delivery outcome not recorded',
      );
    }
  }

  /**
   * Keeps up to `concurrency` rows on their way, each of another lead, and claims more as sends
   * finish, since a finished text can make the next text to its lead due.
   */
  async function runOnce(): Promise<number> {
    let delivered = 0;
    const inFlight = new Set<Promise<void>>();
    await claimer.ready();
    try {
      while (!loop.stopped) {
        const free = settings.concurrency - inFlight.size;
        // A claim looks through the whole queue, so it waits for a few free places, not one.
        const claimStarted = performance.now();
        const claims =
          free >= claimBatch || inFlight.size === 0
            ? await claimDue(db, {
                leaseMs,
                limit: free,
                processId: claimer.id,
                retryForMs: settings.retryForMs,
                longestWaitMs: backoff.maxMs,
                pairGapMs,
              })
            : [];
        claimedSinceAnalyze += claims.length;
        if (claims.length > 0 && claimedSinceAnalyze >= analyzeEvery) {
          claimedSinceAnalyze = 0;
          await analyzeOutbox(db).catch((error: unknown) =>
            log.warn(
              { err: error instanceof Error ? { message: error.message } : {} },
              'outbox statistics not renewed',
            ),
          );
        }
        for (const claim of claims) {
          const sending: Promise<void> = deliverLogged(claim, claimStarted).finally(() =>
            inFlight.delete(sending),
          );
          inFlight.add(sending);
          delivered++;
        }
        if (inFlight.size === 0) break;
        // A full claim may have left more due rows; otherwise wait until a send finishes.
        if (claims.length === 0 || claims.length < free) await Promise.race(inFlight);
      }
    } finally {
      await Promise.all(inFlight);
    }
    return delivered;
  }

  return {
    transport: transport.name,
    start,
    wake: loop.wake,
    stop: loop.stop,
    runOnce,
  };
}
