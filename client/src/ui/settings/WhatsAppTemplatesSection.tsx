/*
 * Lists message templates through useReloadable, which loads once on mount and again when the
 * header's button is pressed. The answer carries templates, errors and a count of numbers with an
 * account, and each block below tests its own part of it. The error notice can therefore stand
 * above a list that loaded in part, while the two notices about having nothing to show exclude
 * each other.
 */
import { useCallback } from 'react';
import { Spinner } from '../kit/Spinner';
import { useOperationContext } from '../kit/workspace';
import { SectionCard } from './SectionCard';
import { ReloadHeader, useReloadable } from './useReloadable';
import { type TenantTemplates, loadTenantTemplates, templateStatusOf } from './whatsappTemplates';

/** The tenant's WhatsApp message templates with their status and language, listed again on demand. */
export function WhatsAppTemplatesSection() {
  const context = useOperationContext();
  // The callback must keep its identity between renders, because useReloadable runs its effect
  // again whenever load changes. An inline function would be new each time, so every answer stored
  // would cause a render that starts another load.
  const load = useCallback((again: boolean) => loadTenantTemplates(context, again), [context]);
  // A null answer to the first load leaves listed null with busy cleared, so only the header
  // remains and the button can try again. During a refresh busy is 'refresh', not 'load', so the
  // old list stays visible without the large spinner.
  const { value: listed, busy, refresh } = useReloadable<TenantTemplates>(load);

  return (
    <SectionCard title="WhatsApp Templates">
      <ReloadHeader busy={busy} onReload={() => void refresh()}>
        Template dari WhatsApp Manager. Cuma template yang disetujui yang bisa dikirim ke lead yang belum
        balas dalam 24 jam terakhir.
      </ReloadHeader>
      {busy === 'load' && (
        <div className="flex justify-center py-8 text-slate-400">
          <Spinner size={24} label="Memuat template..." />
        </div>
      )}
      {listed && listed.errors.length > 0 && (
        <p
          role="alert"
          className="mt-4 rounded-xl bg-red-50 px-3 py-2 text-sm text-red-800 ring-1 ring-red-200"
        >
          Sebagian template gagal dimuat dari WhatsApp. Cek token nomornya, terus coba Muat ulang.
        </p>
      )}
      {listed && listed.numbers.with_account === 0 && (
        <p className="mt-4 rounded-xl bg-amber-50 px-3 py-2 text-sm text-amber-900 ring-1 ring-amber-200">
          Belum ada nomor WhatsApp yang disambungkan dengan WhatsApp Business Account ID, jadi belum ada
          template yang bisa dibaca. Minta operator platform menyambungkan ulang nomornya dengan ID itu.
        </p>
      )}
      {listed && listed.numbers.with_account > 0 && listed.templates.length === 0 && (
        <p className="mt-4 text-sm text-slate-600">Belum ada template di akun WhatsApp Business ini.</p>
      )}
      {listed && listed.templates.length > 0 && (
        <ul aria-label="Daftar template" className="mt-4 divide-y divide-slate-100">
          {listed.templates.map((template) => {
            // Turns the raw status into a label and the colour classes of the badge. The refusal
            // reason and the note about unsendable templates come from separate fields, so they
            // can appear whatever the badge says.
            const status = templateStatusOf(template.status);
            return (
              <li key={template.id} className="flex flex-col gap-1 py-3 sm:flex-row sm:items-start sm:gap-4">
                <div className="min-w-0 flex-1">
                  <p className="truncate text-sm font-semibold text-slate-900">{template.name}</p>
                  <p className="text-xs text-slate-500">
                    {template.language} · {template.category ?? 'tanpa kategori'}
                  </p>
                  <p className="mt-1 line-clamp-2 text-xs text-slate-600">{template.body}</p>
                  {template.unsendable_reason && (
                    <p className="mt-1 text-xs text-amber-800">
                      Belum bisa dikirim dari inbox: butuh isian file atau tombol berisi variabel.
                    </p>
                  )}
                  {template.reason && <p className="mt-1 text-xs text-red-700">Alasan: {template.reason}</p>}
                </div>
                <span
                  className={`inline-flex w-fit shrink-0 rounded-full px-2.5 py-0.5 text-xs font-semibold ring-1 ${status.tone}`}
                >
                  {status.label}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </SectionCard>
  );
}
