import { type Caller, withRights } from '../db/caller.js';
import type { Queryable } from '../db/db.js';

export type AuditAction =
  | 'enter_tenant'
  | 'leave_tenant'
  | 'create_tenant'
  | 'resend_invitation'
  | 'connect_whatsapp_number'
  | 'disconnect_whatsapp_number';

/**
 * Records what the platform operator did to a tenant, in the request's transaction, so the row
 * commits with the change it describes. The audit table is private: this one insert runs as the
 * connecting role, after the caller was checked to be the operator.
 */
export async function recordAudit(
  tx: Queryable,
  caller: Caller,
  action: AuditAction,
  companyId: string | null,
): Promise<void> {
  await withRights(tx, 'server', (server) =>
    server.query(
      `insert into velquora_private.platform_audit (account_id, email, action, company_id)
       values ($1, $2, $3, $4)`,
      [caller.accountId, caller.email, action, companyId],
    ),
  );
}

export interface AuditRow {
  id: number;
  at: string;
  account_id: string;
  email: string;
  action: AuditAction;
  company_id: string | null;
}

/** The newest entries first. */
export function readAudit(tx: Queryable, limit: number): Promise<AuditRow[]> {
  return withRights(tx, 'server', (server) =>
    server.query<AuditRow>(
      `select id::int as id, at, account_id, email, action, company_id
         from velquora_private.platform_audit order by at desc, id desc limit $1`,
      [limit],
    ),
  );
}
