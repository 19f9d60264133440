import type { Context } from '../../app/context';
import { errorText } from '../../app/errorText';
import type { AuditEntry } from '../../backend/BackendService';

// What the operator touched, in the settings' words.
const tableNames: Record<string, string> = {
  companies: 'profil perusahaan',
  company_settings: 'pengaturan',
  agents: 'anggota tim',
  leads: 'lead',
  messages: 'pesan',
};

const rowVerbs: Record<string, string> = {
  create_row: 'Menambah',
  update_row: 'Mengubah',
  delete_row: 'Menghapus',
};

const actionTitles: Record<string, string> = {
  enter_tenant: 'Masuk ke workspace',
  create_tenant: 'Membuat workspace',
  resend_invitation: 'Mengirim ulang undangan admin',
  connect_whatsapp_number: 'Menyambungkan nomor WhatsApp',
  disconnect_whatsapp_number: 'Memutus nomor WhatsApp',
};

const leaveReasons: Record<string, string> = {
  left: 'Keluar dari workspace',
  session_ended: 'Keluar dari workspace (sesinya berakhir)',
  expired: 'Keluar dari workspace (sesinya kedaluwarsa)',
};

const VALUE_LENGTH = 80;

function shown(value: unknown): string {
  if (value === undefined || value === null || value === '') return '(kosong)';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > VALUE_LENGTH ? `${text.slice(0, VALUE_LENGTH - 1)}…` : text;
}

/** One audit row as the list shows it: what happened, and each changed column's before and after. */
export function describeAuditEntry(entry: AuditEntry): { title: string; changes: string[] } {
  if (entry.action === 'leave_tenant') {
    const reason = typeof entry.detail?.reason === 'string' ? entry.detail.reason : 'left';
    return { title: leaveReasons[reason] ?? leaveReasons.left!, changes: [] };
  }
  const verb = rowVerbs[entry.action];
  if (!verb) return { title: actionTitles[entry.action] ?? entry.action, changes: [] };
  const table = entry.tableName ? (tableNames[entry.tableName] ?? entry.tableName) : 'data';
  const changes = Object.entries(entry.detail ?? {}).map(([column, change]) => {
    const { before, after, changed } = (change ?? {}) as {
      before?: unknown;
      after?: unknown;
      changed?: unknown;
    };
    // A secret's value is never in the audit, only that it changed.
    if (changed === true) return `${column}: diganti`;
    if (entry.action === 'create_row') return `${column}: ${shown(after)}`;
    if (entry.action === 'delete_row') return `${column}: ${shown(before)}`;
    return `${column}: ${shown(before)} → ${shown(after)}`;
  });
  return { title: `${verb} ${table}`, changes };
}

/** The date and time of an entry in the reader's own clock, as the rest of the app writes them. */
export const auditTime = (at: string) =>
  new Date(at).toLocaleString('id-ID', { dateStyle: 'medium', timeStyle: 'short' });

export const AUDIT_PAGE = 100;

/**
 * The operator's work in this tenant, newest first; null after telling why it could not be read.
 * The operator itself reads every tenant's rows, so the list keeps this tenant's.
 */
export async function loadAuditLog(context: Context, companyId: string): Promise<AuditEntry[] | null> {
  const { backend, host } = context;
  if (!backend) return null;
  const { data, error } = await backend.auditEntries(AUDIT_PAGE);
  if (error || !data) {
    if (error) await host.alert(`Gagal memuat log audit: ${errorText(error, 'loadAudit')}`);
    return null;
  }
  return data.filter((entry) => entry.companyId === companyId);
}
