import type { Db, PreparedStatement, Queryable } from './db.js';
import { APP_ROLE } from './open.js';
import { preparedStatement } from './prepared.js';

export type Role = 'super_admin' | 'admin' | 'sales';

/** Who a request runs as: the signed-in account and, when it has one, its agents row ("me"). */
export interface Caller {
  accountId: string | null;
  email: string | null;
  agentId: string | null;
  role: Role | null;
  companyId: string | null;
  /**
   * The tenant the platform operator acts in (`POST /auth/v1/tenant`): the caller is then that
   * tenant's `admin`, and `companyId` is this tenant.
   */
  actingTenant: string | null;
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
  actingTenant: null,
};

interface BeginRow {
  account_id: string | null;
  account_email: string | null;
  agent_id: string | null;
  agent_role: Role | null;
  company_id: string | null;
  acting_company_id: string | null;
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
          actingTenant: row.acting_company_id,
        }
      : signedOut;
    return work(tx, caller);
  });
}

/**
 * Rights that server code may take for a moment, besides those its transaction runs with:
 * - `operator`: the platform's own reach, still under the access rules (start-up, the command line,
 *   creating the operator, finding whom a link is for): every row, wider than the operator's session;
 * - `server`: the connecting role's, which the rules do not apply to, for a private table only,
 *   after the caller's own rights were checked (queuing a delivery).
 */
export type Rights = 'operator' | 'server';

/**
 * Runs `work` in `tx` with other rights, then gives the transaction back the role and identity it
 * had. The one place where server code switches roles; each use says why it is safe. A failure
 * needs no restoring: it aborts the transaction.
 */
export async function withRights<T>(
  tx: Queryable,
  rights: Rights,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  // Read before the switch: a materialised CTE is evaluated before the outer select list.
  const [before] = await tx.query<{ role: string; agent_role: string }>(
    `with before as materialized (
       select current_setting('role') as role, coalesce(current_setting('velquora.agent_role', true), '') as agent_role)
     select before.*, set_config('role', $1, true),
            set_config('velquora.agent_role', coalesce($2, before.agent_role), true)
       from before`,
    rights === 'operator' ? [APP_ROLE, 'platform'] : ['none', null],
  );
  const result = await work(tx);
  await tx.query(`select set_config('role', $1, true), set_config('velquora.agent_role', $2, true)`, [
    before!.role,
    before!.agent_role,
  ]);
  return result;
}

/** Runs `work` in a transaction of its own with the platform operator's rights. */
export function asSystem<T>(db: Db, work: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction((tx) => withRights(tx, 'operator', work));
}

/** One statement built by the server; `$n` stands for the n-th text of `params`. */
export interface CallerStatement {
  sql: string;
  params: string[];
  returnsRows: boolean;
}

/**
 * The statement that opens a request as the session's caller: its one parameter is the token's
 * hash, and it answers whether the token is a live session.
 */
const openings = new Map<string, PreparedStatement>();
function openingOf(limits: SessionLimits): PreparedStatement {
  const key = `${limits.idleSeconds}/${limits.lifetimeSeconds}`;
  let opening = openings.get(key);
  if (!opening) {
    // Settings, checked as whole numbers at start: the text stays one per process.
    const seconds = (value: number) => {
      if (!Number.isSafeInteger(value))
        throw new Error(`A session limit must be whole seconds, not ${value}.`);
      return value;
    };
    opening = preparedStatement(
      `select account_id is not null from velquora_private.begin_request($1::bytea,` +
        ` make_interval(secs => ${seconds(limits.idleSeconds)}),` +
        ` make_interval(secs => ${seconds(limits.lifetimeSeconds)}), '${APP_ROLE}')`,
    );
    openings.set(key, opening);
  }
  return opening;
}

export interface CallerAnswer {
  body: string | null;
  count: number;
  /** Whether the token was a live session; when not, the statement ran as nobody. */
  signedIn: boolean;
}

/**
 * Runs one statement as the session's account, under the access rules, in a single round trip:
 * `begin_request` opens the request (switching to the request role and setting the caller), then
 * the statement runs, both prepared and in one implicit transaction, so the identity ends with it.
 * The statement is planned as the request role, which puts every access rule in its plan; the
 * database plans it again whenever the role it runs as differs from the one it was planned for.
 */
export async function runAsCaller(
  db: Db,
  tokenHash: Buffer | null,
  limits: SessionLimits,
  statement: CallerStatement,
): Promise<CallerAnswer> {
  const [opened, ran] = await db.runPrepared([
    { statement: openingOf(limits), params: [tokenHash ? `\\x${tokenHash.toString('hex')}` : null] },
    { statement: preparedStatement(statement.sql), params: statement.params },
  ]);
  const signedIn = opened?.rows[0]?.[0] === 't';
  if (!statement.returnsRows) return { body: null, count: ran?.rowCount ?? 0, signedIn };
  const row = ran?.rows[0];
  return row ? { body: row[0] ?? null, count: Number(row[1]), signedIn } : { body: null, count: 0, signedIn };
}
