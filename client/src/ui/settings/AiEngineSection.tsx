import { Bot } from 'lucide-react';

/** The bot's persona and playground come later; the section is reachable and says so. */
export function AiEngineSection() {
  return (
    <section
      aria-label="Velquora AI Engine"
      className="mx-auto flex w-full max-w-3xl flex-col items-center rounded-2xl border border-dashed border-slate-300 px-6 py-16 text-center"
    >
      <Bot size={56} strokeWidth={1.25} aria-hidden="true" className="mb-4 text-slate-300" />
      <h2 className="text-xl font-semibold text-slate-700">Velquora AI Engine</h2>
      <p className="mt-2 max-w-xs text-sm text-slate-500">Segera hadir.</p>
    </section>
  );
}
