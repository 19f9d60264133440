/*
 * Fills the space of the thread with a fixed icon, heading and hint, taking no props and reading
 * no state.
 */
import { MessagesSquare } from 'lucide-react';

/** The wide layout's thread pane while no lead is open. */
export function ThreadPlaceholder() {
  // The icon is hidden from assistive technology, which gets the section's label, the heading and
  // the hint instead.
  return (
    <section
      aria-label="Percakapan"
      className="flex min-w-0 flex-1 flex-col items-center justify-center gap-4 bg-slate-50 px-8 text-center"
    >
      <span className="flex h-28 w-28 items-center justify-center rounded-full bg-white shadow-sm ring-1 ring-slate-200">
        <MessagesSquare size={56} aria-hidden="true" className="text-slate-300" />
      </span>
      <div className="space-y-1.5">
        <h2 className="text-xl font-bold text-slate-700">Kotak Masuk CRM</h2>
        <p className="text-sm text-slate-500">Pilih prospek di kiri untuk mulai chat.</p>
      </div>
    </section>
  );
}
