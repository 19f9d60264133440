import type { Context } from '../../app/context';
import { errorText } from '../../app/errorText';

/** A template of the tenant as its administrator sees it. */
export interface TenantTemplate {
  id: string;
  name: string;
  language: string;
  category: string | null;
  status: string;
  reason: string | null;
  body: string;
  unsendable_reason: string | null;
  updated_at: string;
}

export interface TenantTemplates {
  templates: TenantTemplate[];
  numbers: { with_account: number; without_account: number };
  errors: string[];
}

/** The provider's statuses in the settings' words, with the pill's colours. */
export const templateStatuses: Record<string, { label: string; tone: string }> = {
  APPROVED: { label: 'Disetujui', tone: 'bg-emerald-50 text-emerald-800 ring-emerald-200' },
  PENDING: { label: 'Menunggu review', tone: 'bg-amber-50 text-amber-800 ring-amber-200' },
  IN_APPEAL: { label: 'Banding', tone: 'bg-amber-50 text-amber-800 ring-amber-200' },
  REJECTED: { label: 'Ditolak', tone: 'bg-red-50 text-red-800 ring-red-200' },
  PAUSED: { label: 'Dijeda', tone: 'bg-slate-100 text-slate-700 ring-slate-200' },
  DISABLED: { label: 'Nonaktif', tone: 'bg-slate-100 text-slate-700 ring-slate-200' },
  ARCHIVED: { label: 'Diarsipkan', tone: 'bg-slate-100 text-slate-700 ring-slate-200' },
};

export const templateStatusOf = (status: string) =>
  templateStatuses[status] ?? { label: status, tone: 'bg-slate-100 text-slate-700 ring-slate-200' };

/**
 * The tenant's templates, listed from WhatsApp first when `refresh` (or when the stored list is
 * stale); null after telling the administrator why they could not be read.
 */
export async function loadTenantTemplates(
  context: Context,
  refresh: boolean,
): Promise<TenantTemplates | null> {
  const { backend, host } = context;
  if (!backend) return null;
  const { data, error } = await backend.invoke('whatsapp-templates', refresh ? { refresh: true } : {});
  if (error) {
    await host.alert(`Gagal memuat template: ${errorText(error, 'loadTemplates')}`);
    return null;
  }
  return data as TenantTemplates;
}
