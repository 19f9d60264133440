/*
 * Draws a centred notice for a menu id that has no screen to show, with a title derived from that
 * id and a fixed sentence below it.
 */
import { Construction } from 'lucide-react';
import { fallbackTitle } from './fallbackTitle';

export function FallbackPage({ menuId }: { menuId: string }) {
  return (
    <div className="flex h-full min-h-80 flex-col items-center justify-center px-6 py-16 text-center">
      <Construction size={72} strokeWidth={1.25} aria-hidden="true" className="mb-5 text-slate-300" />
      <h1 className="text-xl font-semibold text-slate-700">{fallbackTitle(menuId)}</h1>
      <p className="mt-2 max-w-xs text-sm text-slate-500">
        Halaman ini tidak tersedia untuk versi mobile/sales.
      </p>
    </div>
  );
}
