import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { withRights } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { uuidPattern } from '../db/uuid.js';
import { HttpError } from '../http/errors.js';
import { route } from '../http/route.js';

/**
 * An address's agents rows are invitations until its holder accepts one (`user_id` set). The holder
 * of a proven mailbox belongs to one workspace at a time, the one they accepted; a row another
 * tenant writes for the address never moves them, and never blocks that tenant's own invitation.
 */

export interface PendingWorkspace {
  agent_id: string;
  company_id: string;
  company_name: string;
  role: 'admin' | 'sales';
}

export interface Workspaces {
  current: { agent_id: string; company_id: string | null; company_name: string | null } | null;
  pending: PendingWorkspace[];
}

const acceptBody = z.strictObject({
  agent_id: z.string({ error: 'an agent id is required' }).regex(uuidPattern, 'must be a UUID'),
});

const NOT_YOURS = 'No open invitation of yours has this id.';

async function scopeOf(tx: Queryable, accountId: string): Promise<{ email: string; scope: string | null }> {
  const [account] = await withRights(tx, 'server', (server) =>
    server.query<{ email: string; scope: string | null }>(
      'select email, company_scope as scope from velquora_private.accounts where id = $1',
      [accountId],
    ),
  );
  if (!account) throw new HttpError(401, 'Sign in first.');
  return account;
}

/**
 * An unproven account's claims were made by whoever knew the password an administrator chose, so
 * they end when the holder proves the mailbox: the rows are open invitations again. Called before
 * the account's company limit is lifted.
 */
export async function endUnprovenClaims(tx: Queryable, accountId: string): Promise<void> {
  await withRights(tx, 'server', (server) =>
    server.query(
      `update agents set user_id = null
        where user_id = $1
          and exists (select 1 from velquora_private.accounts a where a.id = $1 and a.company_scope is not null)`,
      [accountId],
    ),
  );
}

/** The workspace the account belongs to, and the invitations it may accept instead. */
export async function readWorkspaces(tx: Queryable, accountId: string): Promise<Workspaces> {
  const { email, scope } = await scopeOf(tx, accountId);
  const rows = await withRights(tx, 'operator', (platform) =>
    platform.query<PendingWorkspace & { user_id: string | null }>(
      `select ag.id as agent_id, ag.company_id, c.name as company_name, ag.role, ag.user_id
         from agents ag left join companies c on c.id = ag.company_id
        where lower(ag.email) = lower($1)
          and (ag.user_id = $2 or ag.user_id is null)
          and ($3::uuid is null or ag.company_id = $3)
        order by ag.created_at, ag.id`,
      [email, accountId, scope],
    ),
  );
  const held = rows.find((row) => row.user_id === accountId);
  return {
    current: held
      ? { agent_id: held.agent_id, company_id: held.company_id, company_name: held.company_name }
      : null,
    pending: rows
      .filter((row) => row.user_id === null && row.company_id !== null)
      .map(({ agent_id, company_id, company_name, role }) => ({ agent_id, company_id, company_name, role })),
  };
}

/**
 * The holder accepts one invitation: it becomes their agents row, and the workspace they held
 * until now becomes an open invitation again. The platform operator's own row is never given up.
 * Answers false when the row is no open invitation of this account's address.
 */
export async function acceptInvitation(tx: Queryable, accountId: string, agentId: string): Promise<boolean> {
  const { email, scope } = await scopeOf(tx, accountId);
  return withRights(tx, 'server', async (server) => {
    const [invitation] = await server.query<{ id: string }>(
      `select id from agents
        where id = $1 and user_id is null and company_id is not null and lower(email) = lower($2)
          and ($3::uuid is null or company_id = $3)
        for update`,
      [agentId, email, scope],
    );
    if (!invitation) return false;
    const [operator] = await server.query(
      `select 1 from agents where user_id = $1 and role = 'super_admin'`,
      [accountId],
    );
    if (operator) throw new HttpError(409, 'The platform operator cannot join a tenant.');
    await server.query('update agents set user_id = null where user_id = $1', [accountId]);
    await server.query('update agents set user_id = $2 where id = $1', [agentId, accountId]);
    return true;
  });
}

/** The invitation a tenant's link carries is accepted by following it, when it is still open. */
export async function acceptCompanyInvitation(
  tx: Queryable,
  accountId: string,
  email: string,
  companyId: string,
): Promise<void> {
  const [invitation] = await withRights(tx, 'server', (server) =>
    server.query<{ id: string }>(
      `select id from agents where company_id = $1 and lower(email) = lower($2) and user_id is null`,
      [companyId, email],
    ),
  );
  if (invitation) await acceptInvitation(tx, accountId, invitation.id);
}

export function registerWorkspaceRoutes(app: FastifyInstance, context: ServerContext): void {
  route(app, context, {
    method: 'GET',
    url: '/auth/v1/workspaces',
    access: 'caller',
    signedOut: { refusal: 'Sign in to read your workspaces.' },
    command: ({ caller, tx }) => readWorkspaces(tx, caller.accountId!),
  });

  route(app, context, {
    method: 'POST',
    url: '/auth/v1/workspaces',
    access: 'caller',
    signedOut: { refusal: 'Sign in to accept an invitation.' },
    body: acceptBody,
    command: async ({ caller, tx, body }) => {
      if (!(await acceptInvitation(tx, caller.accountId!, body.agent_id)))
        throw new HttpError(404, NOT_YOURS);
      return readWorkspaces(tx, caller.accountId!);
    },
  });
}
