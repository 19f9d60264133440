import type { Db, Queryable } from './db.js';
import { APP_ROLE } from './open.js';

export type Role = 'super_admin' | 'admin' | 'sales';

/** Who a request runs as: the signed-in account and, when it has one, its agents row ("me"). */
export interface Caller {
  accountId: string | null;
  email: string | null;
  agentId: string | null;
  role: Role | null;
  companyId: string | null;
}

export interface SessionLimits {
  idleSeconds: number;
  lifetimeSeconds: number;
}

export const signedOut: Caller = {
  accountId: null,
  email: null,
  agentId: null,
  role: null,
  companyId: null,
};

interface BeginRow {
  account_id: string | null;
  account_email: string | null;
  agent_id: string | null;
  agent_role: Role | null;
  company_id: string | null;
}

/**
 * Runs `work` in one transaction as the session's account, under the access rules.
 * A missing, unknown or expired session runs as nobody, which the rules let read nothing.
 */
export function withCaller<T>(
  db: Db,
  tokenHash: Buffer | null,
  limits: SessionLimits,
  work: (tx: Queryable, caller: Caller) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    const [row] = await tx.query<BeginRow>(
      'select * from velquora_private.begin_request($1, make_interval(secs => $2), make_interval(secs => $3), $4)',
      [tokenHash, limits.idleSeconds, limits.lifetimeSeconds, APP_ROLE],
    );
    const caller: Caller = row
      ? {
          accountId: row.account_id,
          email: row.account_email,
          agentId: row.agent_id,
          role: row.agent_role,
          companyId: row.company_id,
        }
      : signedOut;
    return work(tx, caller);
  });
}

/** Runs `work` with the platform operator's rights: start-up and command-line tasks only. */
export function asSystem<T>(db: Db, work: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('velquora.agent_role', 'super_admin', true)`,
      [APP_ROLE],
    );
    return work(tx);
  });
}
