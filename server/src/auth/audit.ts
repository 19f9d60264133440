import { type Caller, withRights } from '../db/caller.js';
import type { Queryable } from '../db/db.js';

export type AuditAction =
  | 'enter_tenant'
  | 'leave_tenant'
  | 'create_tenant'
  | 'resend_invitation'
  | 'connect_whatsapp_number'
  | 'disconnect_whatsapp_number'
  // Written by the database's triggers while the operator acts in a tenant.
  | 'create_row'
  | 'update_row'
  | 'delete_row';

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
  /** For a row's change: its table and id, and per column `{before, after}` (a secret `{changed}`). */
  table_name: string | null;
  row_id: string | null;
  /** For a change, its columns; for `leave_tenant`, `{reason}`. */
  detail: Record<string, unknown> | null;
}

const auditColumns = 'id::int as id, at, account_id, email, action, company_id, table_name, row_id, detail';

/** The newest entries first. */
export function readAudit(tx: Queryable, limit: number): Promise<AuditRow[]> {
  return withRights(tx, 'server', (server) =>
    server.query<AuditRow>(
      `select ${auditColumns} from velquora_private.platform_audit order by at desc, id desc limit $1`,
      [limit],
    ),
  );
}

/** One tenant's part of the audit, newest first: for its administrators, after that check. */
export function readTenantAudit(tx: Queryable, companyId: string, limit: number): Promise<AuditRow[]> {
  return withRights(tx, 'server', (server) =>
    server.query<AuditRow>(
      `select ${auditColumns} from velquora_private.platform_audit
        where company_id = $1 order by at desc, id desc limit $2`,
      [companyId, limit],
    ),
  );
}
