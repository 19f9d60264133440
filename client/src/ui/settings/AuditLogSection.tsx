import { useEffect, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import { activeCompanyId } from '../../app/roles';
import type { AuditEntry } from '../../backend/BackendService';
import { Button } from '../kit/Button';
import { Spinner } from '../kit/Spinner';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { SectionCard } from './SectionCard';
import { auditTime, describeAuditEntry, loadAuditLog } from './auditLog';

/** What the platform operator did inside this workspace, newest first, read again on demand. */
export function AuditLogSection() {
  const context = useOperationContext();
  const companyId = useWorkspace(activeCompanyId);
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [busy, setBusy] = useState<'load' | 'refresh' | null>('load');

  useEffect(() => {
    if (!companyId) return;
    let current = true;
    void loadAuditLog(context, companyId).then((answer) => {
      if (!current) return;
      setEntries(answer);
      setBusy(null);
    });
    return () => {
      current = false;
    };
  }, [context, companyId]);

  async function refresh() {
    if (!companyId) return;
    setBusy('refresh');
    const answer = await loadAuditLog(context, companyId);
    if (answer) setEntries(answer);
    setBusy(null);
  }

  return (
    <SectionCard title="Log Audit">
      <div className="flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
        <p className="text-sm text-slate-600">
          Semua yang dilakukan operator platform di workspace ini: kapan masuk dan keluar, dan tiap perubahan
          pengaturan, anggota tim, lead, dan pesan. Nilai API key nggak pernah dicatat, cuma kapan diganti.
        </p>
        <Button
          variant="secondary"
          className="shrink-0"
          busy={busy === 'refresh'}
          disabled={busy !== null}
          icon={<RefreshCw size={16} aria-hidden="true" />}
          onClick={() => void refresh()}
        >
          Muat ulang
        </Button>
      </div>
      {busy === 'load' && (
        <div className="flex justify-center py-8 text-slate-400">
          <Spinner size={24} label="Memuat log audit..." />
        </div>
      )}
      {entries && entries.length === 0 && (
        <p className="mt-4 text-sm text-slate-600">Belum ada aktivitas operator di workspace ini.</p>
      )}
      {entries && entries.length > 0 && (
        <ol aria-label="Daftar log audit" className="mt-4 divide-y divide-slate-100">
          {entries.map((entry) => {
            const { title, changes } = describeAuditEntry(entry);
            return (
              <li key={entry.id} className="flex flex-col gap-1 py-3 sm:flex-row sm:gap-4">
                <time dateTime={entry.at} className="shrink-0 text-xs text-slate-500 sm:w-36 sm:pt-0.5">
                  {auditTime(entry.at)}
                </time>
                <div className="min-w-0 flex-1">
                  <p className="text-sm font-medium text-slate-900">{title}</p>
                  <p className="truncate text-xs text-slate-500">{entry.email}</p>
                  {changes.length > 0 && (
                    <ul className="mt-1 space-y-0.5 text-xs break-words text-slate-700">
                      {changes.map((change) => (
                        <li key={change}>{change}</li>
                      ))}
                    </ul>
                  )}
                </div>
              </li>
            );
          })}
        </ol>
      )}
    </SectionCard>
  );
}
