/*
 * Turns stored webhook deliveries into messages, template states and delivery statuses, in a
 * polling loop that several server processes can run side by side on one table. A pass claims a
 * batch of due rows, handles them in parallel and claims again until none is due. One row holds a
 * whole delivery body, possibly with many events, and is finished or put back as a whole. A retry
 * therefore runs its events again from the start, so every step must bear repetition. Attempts are
 * counted at the claim, so a try that crashes counts too.
 */
import type { Config } from '../config.js';
import { asSystem } from '../db/caller.js';
import type { Db } from '../db/db.js';
import { pollingLoop } from '../workers/loop.js';
import { type WorkerLog, deadAfterMs, heldByDeadProcess, joinClaimingProcess } from '../workers/processes.js';
import type { ObjectStore } from '../storage/store.js';
import { type ClaimedWebhook, finishWebhook } from './inbox.js';
import { type IntakeSettings, type Recipient, takeInMessage } from './intake.js';
import { numberAccount, numberByPhoneNumberId } from '../numbers/lookup.js';
import { readTemplateUpdates, readWebhook } from './payload.js';
import { applyTemplateStatus } from './templates.js';
import { applyStatus } from './statuses.js';

export interface WebhookWorker {
  start(): void;
  /** Looks for deliveries now: this process has just stored one. */
  wake(): void;
  stop(): Promise<void>;
  /** Processes every delivery that is due now; answers how many. */
  runOnce(): Promise<number>;
}

export interface WebhookWorkerOptions {
  db: Db;
  objects: ObjectStore;
  log: WorkerLog;
  config: Config;
  pollMs?: number;
  /**
   * Bounds of the wait between two tries of a delivery. `maxMs` also sets how far ahead a due time
   * may lie before the claim takes it for a clock error.
   */
  backoff?: { baseMs: number; maxMs: number };
}

const inbox = 'velquora_private.webhook_inbox';

/**
 * Claims up to `limit` due deliveries for `processId`, oldest first, skipping those another
 * process holds. A claim of a process that stopped beating (or whose lease ran out) is due again
 * at once, since processing a delivery twice stores nothing twice; one that stopped its process
 * on every try so far is given up.
 */
async function claimWebhooks(
  db: Db,
  options: { leaseMs: number; limit: number; maxAttempts: number; processId: string; longestWaitMs: number },
): Promise<ClaimedWebhook[]> {
  return db.transaction(async (tx) => {
    // Both statements share one transaction, in which now() stands still, so a row put back to
    // pending here is already due for the claim below. With a maximum of 5 attempts, a fifth claim
    // that was never finished turns to failed here instead of getting a sixth.
    await tx.query(
      `update ${inbox} w
          set status = case when attempts >= $1 then 'failed' else 'pending' end,
              last_error = case when attempts >= $1 then 'the worker stopped on every try' else last_error end,
              lease_expires_at = null, claimed_by = null, next_attempt_at = now()
        where status = 'processing'
          and (lease_expires_at < now() or ${heldByDeadProcess('w.claimed_by', '$2::uuid', '$3::double precision')})`,
      [options.maxAttempts, options.processId, deadAfterMs / 1000],
    );
    // A due time further ahead than any wait set here was written before the clock went back.
    return tx.query<ClaimedWebhook>(
      `update ${inbox} w
          set status = 'processing', attempts = w.attempts + 1, claimed_by = $3::uuid,
              lease_expires_at = now() + make_interval(secs => $1::double precision / 1000),
              claim_token = gen_random_uuid()
        where w.id in (
          select id from ${inbox}
           where status = 'pending'
             and (next_attempt_at <= now()
                  or next_attempt_at > now() + make_interval(secs => $4::double precision / 1000))
           order by next_attempt_at, id limit $2 for update skip locked)
        returning w.id::text as id, w.body, w.attempts, w.claim_token::text as claim_token`,
      [options.leaseMs, options.limit, options.processId, options.longestWaitMs + 60_000],
    );
  });
}

const errorDetails = (error: unknown) => ({
  err: { message: error instanceof Error ? error.message : String(error) },
});

export function createWebhookWorker(options: WebhookWorkerOptions): WebhookWorker {
  const { db, objects, log, config } = options;
  const settings = config.whatsapp;
  const intake: IntakeSettings = {
    publicUrl: config.publicUrl,
    mapsHost: settings.mapsHost,
    countryCode: settings.countryCode,
  };
  const pollMs = options.pollMs ?? 1_000;
  const backoff = options.backoff ?? { baseMs: 2_000, maxMs: 5 * 60_000 };
  // Long enough for a few file downloads of one delivery; a dead process's claims come back
  // sooner, once it stops beating.
  const leaseMs = 10 * settings.timeoutMs + 60_000;
  const claimer = joinClaimingProcess(db, log);

  // The ceiling doubles with each attempt up to `maxMs`, and the wait falls at random in its upper
  // half, so deliveries that failed together do not all return together. With the defaults,
  // attempt 1 waits 1 to 2 seconds, attempt 5 waits 16 to 32 seconds, and from attempt 9 on the
  // cap gives 150 to 300 seconds.
  const retryDelayMs = (attempt: number) => {
    const ceiling = Math.min(backoff.maxMs, backoff.baseMs * 2 ** Math.max(0, attempt - 1));
    return Math.round(ceiling / 2 + Math.random() * (ceiling / 2));
  };

  /** The tenant a business number belongs to: a connected number, or the global one of a single tenant. */
  async function recipientOf(phoneNumberId: string): Promise<Recipient | null> {
    const media = (accessToken: string) => ({
      graphUrl: settings.graphUrl,
      accessToken,
      timeoutMs: settings.timeoutMs,
    });
    // A connected number wins over the global one. When its account cannot be had, the recipient
    // is still returned, with `media` null, so the message keeps its tenant.
    const number = await numberByPhoneNumberId(db, phoneNumberId);
    if (number) {
      const account = await numberAccount(db, settings.tokenKey, number.id);
      return {
        companyId: number.company_id,
        numberId: number.id,
        media: account ? media(account.accessToken) : null,
      };
    }
    const global = config.delivery.whatsapp;
    if (global?.phoneNumberId !== phoneNumberId) return null;
    // Two rows are enough to tell a single tenant from several. With none or more than one, the
    // global number names no tenant, and its messages are skipped.
    const companies = await asSystem(db, (tx) =>
      tx.query<{ id: string }>('select id from companies limit 2'),
    );
    if (companies.length !== 1) return null;
    return { companyId: companies[0]!.id, numberId: null, media: media(global.accessToken) };
  }

  async function process(claim: ClaimedWebhook): Promise<void> {
    // The claim already counted this try, so with a maximum of 5 the last one arrives with
    // `attempts` at 5.
    const lastAttempt = claim.attempts >= settings.maxAttempts;
    const events = readWebhook(claim.body);
    if (!events) {
      log.warn({ webhookId: claim.id }, 'webhook delivery is not JSON; nothing taken from it');
      return finishWebhook(db, claim, { status: 'done', error: 'not JSON' });
    }
    // Holds the lookup's promise per number, a null answer included, so ten messages to one number
    // cost one lookup. It lives for one delivery only, so a number connected later is seen by the
    // next.
    const recipients = new Map<string, Promise<Recipient | null>>();
    const recipient = (phoneNumberId: string) => {
      if (!recipients.has(phoneNumberId)) recipients.set(phoneNumberId, recipientOf(phoneNumberId));
      return recipients.get(phoneNumberId)!;
    };
    for (const message of events.messages) {
      const to = await recipient(message.phoneNumberId);
      if (!to) {
        log.warn(
          { webhookId: claim.id, phoneNumberId: message.phoneNumberId },
          'webhook message for a phone number id of no tenant; ignored',
        );
        continue;
      }
      const outcome = await takeInMessage(db, objects, to, message, intake, lastAttempt, log);
      if (outcome.stored) {
        log.info(
          { webhookId: claim.id, companyId: to.companyId, newLead: outcome.newLead, type: message.type },
          'webhook message stored',
        );
      }
      if (outcome.fileMissing) {
        log.warn(
          { webhookId: claim.id, type: message.type, reason: outcome.fileMissing },
          'webhook message stored without its file',
        );
      }
    }
    for (const update of readTemplateUpdates(claim.body)) {
      const changed = await applyTemplateStatus(db, update);
      log.info(
        { webhookId: claim.id, businessAccountId: update.businessAccountId, event: update.event, changed },
        'webhook template status applied',
      );
    }
    // Statuses come last because they alone can put the delivery back without an error; by then
    // its messages and template updates have been handled.
    let unmatched = 0;
    for (const report of events.statuses) {
      const outcome = await applyStatus(db, report);
      if (outcome === 'unmatched') unmatched++;
    }
    // The whole body is read again on the retry. Of three reports with one unmatched, the two
    // applied now come back as `ignored`, so the count covers only those still without a row.
    if (unmatched > 0 && !lastAttempt) {
      // The report may have overtaken the worker's record of the send; it is looked at again.
      return finishWebhook(db, claim, {
        status: 'pending',
        error: `${unmatched} status reports for messages not found yet`,
        retryInMs: retryDelayMs(claim.attempts),
      });
    }
    // On the last try unmatched reports no longer hold the delivery back: it ends as done, not
    // failed.
    if (unmatched > 0)
      log.info(
        { webhookId: claim.id, unmatched },
        'webhook status reports for messages this server did not send; ignored',
      );
    return finishWebhook(db, claim, { status: 'done', error: null });
  }

  // Catches whatever `process` throws and also a failure to record the outcome, so one bad
  // delivery does not reject the batch it runs in. A row whose outcome could not be written stays
  // in processing until its lease runs out, and `claimWebhooks` then frees it.
  async function processLogged(claim: ClaimedWebhook): Promise<void> {
    try {
      await process(claim);
    } catch (error) {
      const last = claim.attempts >= settings.maxAttempts;
      log.warn(
        { webhookId: claim.id, attempts: claim.attempts, ...errorDetails(error) },
        last ? 'webhook delivery given up' : 'webhook delivery will be tried again',
      );
      await finishWebhook(db, claim, {
        status: last ? 'failed' : 'pending',
        error: error instanceof Error ? error.message : String(error),
        retryInMs: last ? undefined : retryDelayMs(claim.attempts),
      }).catch((recordError: unknown) =>
        log.error({ webhookId: claim.id, ...errorDetails(recordError) }, 'webhook outcome not recorded'),
      );
    }
  }

  const loop = pollingLoop({
    pollMs,
    pass: () => runOnce(),
    passFailed: (error) => log.error(errorDetails(error), 'webhook pass failed'),
    afterStop: () => claimer.leave(),
  });

  async function runOnce(): Promise<number> {
    let processed = 0;
    await claimer.ready();
    // The stop flag is read between batches, so a batch already claimed is finished before the
    // pass ends.
    while (!loop.stopped) {
      const claims = await claimWebhooks(db, {
        leaseMs,
        limit: settings.concurrency,
        maxAttempts: settings.maxAttempts,
        processId: claimer.id,
        longestWaitMs: backoff.maxMs,
      });
      if (claims.length === 0) break;
      // The batch size is the concurrency limit: the next claim waits for the slowest delivery of
      // this batch.
      await Promise.all(claims.map(processLogged));
      processed += claims.length;
    }
    return processed;
  }

  return {
    start: loop.start,
    wake: loop.wake,
    stop: loop.stop,
    runOnce,
  };
}
