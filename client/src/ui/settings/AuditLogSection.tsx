/*
 * Loads the audit entries of the active company and lists them with their time, title, e-mail and
 * changes. The company id decides the loader, `useReloadable` runs it and hands back the value,
 * the busy state and a refresh function, and the header's reload button calls that refresh.
 * Entries are drawn in the order they arrive, with no sorting here.
 */
import { useMemo } from 'react';
import { activeCompanyId } from '../../app/roles';
import type { AuditEntry } from '../../backend/BackendService';
import { Spinner } from '../kit/Spinner';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { SectionCard } from './SectionCard';
import { auditTime, describeAuditEntry, loadAuditLog } from './auditLog';
import { ReloadHeader, useReloadable } from './useReloadable';

/** What the platform operator did inside this workspace, newest first, read again on demand. */
export function AuditLogSection() {
  const context = useOperationContext();
  const companyId = useWorkspace(activeCompanyId);
  // The outer arrow is the memo's factory and the inner one is the loader it returns. The loader
  // keeps its identity across renders until the context or the company changes, and it is null
  // while no company is active.
  const load = useMemo(
    () => (companyId ? () => loadAuditLog(context, companyId) : null),
    [context, companyId],
  );
  // `entries` can still be missing, so both the empty message and the list test it first;
  // otherwise "no activity" could show before anything was read. Only the 'load' state of `busy`
  // brings up the spinner.
  const { value: entries, busy, refresh } = useReloadable<AuditEntry[]>(load);

  return (
    <SectionCard title="Log Audit">
      <ReloadHeader busy={busy} onReload={() => void refresh()}>
        Semua yang dilakukan operator platform di workspace ini: kapan masuk dan keluar, dan tiap perubahan
        pengaturan, anggota tim, lead, dan pesan. Nilai API key nggak pernah dicatat, cuma kapan diganti.
      </ReloadHeader>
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
            // Each change text is also its React key in the inner list, so the texts within one
            // entry need to differ.
            const { title, changes } = describeAuditEntry(entry);
            // `dateTime` carries the raw timestamp for machines, while the visible text is the
            // formatted one.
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
