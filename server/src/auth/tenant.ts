import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { withRights } from '../db/caller.js';
import { isOperator, mayReadTenantAudit } from '../db/policies.js';
import type { Queryable } from '../db/db.js';
import { HttpError, forbidden } from '../http/errors.js';
import { route } from '../http/route.js';
import { readAudit, readTenantAudit, recordAudit } from './audit.js';
import { requestTokenHash } from '../security/sessionTokens.js';
import { uuidPattern } from '../db/uuid.js';

const enterBody = z.strictObject({
  company_id: z.string({ error: 'a company id is required' }).regex(uuidPattern, 'must be a UUID'),
});

const auditQuery = z.object({
  limit: z.coerce.number().int().min(1).max(1000).default(100),
});

const onlyTheOperator = () => forbidden('Only the platform operator can enter or leave a tenant.');

/** Stores the acting tenant on the session the request came with (a private table). */
async function setActingTenant(
  tx: Queryable,
  tokenHash: Buffer | null,
  companyId: string | null,
): Promise<void> {
  await withRights(tx, 'server', (server) =>
    server.query('update velquora_private.sessions set acting_company_id = $2 where token_hash = $1', [
      tokenHash,
      companyId,
    ]),
  );
}

export function registerTenantRoutes(app: FastifyInstance, context: ServerContext): void {
  const tokenHashOf = (request: Parameters<typeof requestTokenHash>[0]) =>
    requestTokenHash(request, context.cookie);

  // The operator enters a tenant: from the next request on, this session sees that tenant only, as
  // its administrator. Entering another tenant from inside one moves there.
  route(app, context, {
    method: 'POST',
    url: '/auth/v1/tenant',
    access: 'caller',
    signedOut: { refusal: 'Sign in to enter a tenant.' },
    body: enterBody,
    command: async ({ body, caller, tx, request }) => {
      if (!isOperator(caller)) throw onlyTheOperator();
      // Inside a tenant the operator reads that tenant only; the platform's reach finds any.
      const [company] = await withRights(tx, 'operator', (platform) =>
        platform.query<{ id: string }>('select id from companies where id = $1', [body.company_id]),
      );
      if (!company) throw new HttpError(404, 'No company has this id.');
      await setActingTenant(tx, tokenHashOf(request), company.id);
      await recordAudit(tx, caller, 'enter_tenant', company.id);
      return { acting_company_id: company.id };
    },
  });

  route(app, context, {
    method: 'DELETE',
    url: '/auth/v1/tenant',
    access: 'caller',
    signedOut: { refusal: 'Sign in to leave a tenant.' },
    command: async ({ caller, tx, request }) => {
      if (!isOperator(caller)) throw onlyTheOperator();
      // Leaving when already at the centre changes nothing and records nothing; the exit's audit
      // row is the database's, as for every other way a session leaves its tenant.
      if (caller.actingTenant !== null) await setActingTenant(tx, tokenHashOf(request), null);
    },
    present: (_nothing, reply) => reply.status(204).send(),
  });

  route(app, context, {
    method: 'GET',
    url: '/auth/v1/audit',
    access: 'caller',
    signedOut: { refusal: 'Sign in to read the audit.' },
    query: auditQuery,
    command: async ({ caller, tx, query }) => {
      if (isOperator(caller)) return readAudit(tx, query.limit);
      if (!mayReadTenantAudit(caller)) {
        throw forbidden("Only the platform operator and a tenant's administrators can read the audit.");
      }
      return readTenantAudit(tx, caller.companyId!, query.limit);
    },
  });
}
