import { randomUUID } from 'node:crypto';
import type { Db } from '../db/db.js';

/** The part of a pino logger the workers use. They log ids and statuses, never texts or tokens. */
export interface WorkerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

const processes = 'velquora_private.worker_processes';

/** How often a process tells the database it is alive. */
export const heartbeatMs = 2_000;
/**
 * A process silent for this long is taken for dead and its claims are taken back. Five missed
 * beats: a busy event loop or a slow pool does not make a live process look dead, and a dead
 * one's claims still come back within seconds.
 */
export const deadAfterMs = 10_000;

/** One server process's name in the claims it holds, shared by its delivery and webhook workers. */
export interface ClaimingProcess {
  readonly id: string;
  /**
   * Resolves once the process is recorded, and on the embedded database the dead ones' claims
   * freed; a failed attempt is made again at the next call. Claim nothing before it.
   */
  ready(): Promise<void>;
  /** Ends this worker's use; the last one stops the heartbeat and removes the process's record. */
  leave(): Promise<void>;
}

interface Registration {
  id: string;
  users: number;
  ready(): Promise<void>;
  timer: NodeJS.Timeout | undefined;
}

const registrations = new WeakMap<Db, Registration>();

/**
 * Joins this process's record in `db`, starting it (and its heartbeat) for the first worker.
 * The embedded database is opened by one process only (its data folder is locked by its opener),
 * so every other process recorded there is dead: they are removed at once, and with them every
 * claim they held becomes free for the next claim.
 */
export function joinClaimingProcess(db: Db, log: WorkerLog): ClaimingProcess {
  let registration = registrations.get(db);
  if (!registration) {
    const id = randomUUID();
    const beat = () =>
      db.query(
        `insert into ${processes} (id) values ($1)
         on conflict (id) do update set heartbeat_at = now()`,
        [id],
      );
    let recorded: Promise<void> | null = null;
    // Beats only once a worker has claimed through it: a worker built but never run is no claimer.
    const ready = () =>
      (recorded ??= (async () => {
        await beat();
        if (db.kind === 'pglite') await db.query(`delete from ${processes} where id <> $1`, [id]);
        if (registrations.get(db) === current) current.timer ??= startBeating();
      })().catch((error: unknown) => {
        recorded = null;
        throw error;
      }));
    const startBeating = () => {
      const timer = setInterval(() => {
        beat()
          // Records of processes long silent are of no further use: their claims are free already.
          .then(() => db.query(`delete from ${processes} where heartbeat_at < now() - interval '1 hour'`))
          .catch((error: unknown) =>
            log.warn(
              { err: { message: error instanceof Error ? error.message : String(error) } },
              'worker heartbeat not recorded',
            ),
          );
      }, heartbeatMs);
      timer.unref();
      return timer;
    };
    const current: Registration = { id, users: 0, ready, timer: undefined };
    registration = current;
    registrations.set(db, registration);
  }
  const joined = registration;
  joined.users++;
  let left = false;
  return {
    id: joined.id,
    ready: () => joined.ready(),
    async leave() {
      if (left) return;
      left = true;
      if (--joined.users > 0) return;
      clearInterval(joined.timer);
      registrations.delete(db);
      // A clean stop has settled its claims; its record goes so that nothing waits on it.
      await db.query(`delete from ${processes} where id = $1`, [joined.id]).catch(() => undefined);
    },
  };
}

/**
 * SQL true when the claim named by `claimedBy` belongs to a process other than `self` ($ of the
 * caller) that has stopped beating for `deadAfter` seconds, or of which nothing is known.
 */
export const heldByDeadProcess = (claimedBy: string, self: string, deadAfterSeconds: string) =>
  `(${claimedBy} is not null and ${claimedBy} <> ${self} and not exists (
      select 1 from ${processes} p
       where p.id = ${claimedBy} and p.heartbeat_at > now() - make_interval(secs => ${deadAfterSeconds})))`;
