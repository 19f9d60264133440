import type { ReactNode } from 'react';

/** One section of the Settings screen: its heading and a card under it. */
export function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="mx-auto w-full max-w-3xl">
      <h2 className="mb-4 text-xl font-bold text-slate-900 md:text-2xl">{title}</h2>
      <div className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm md:p-6">{children}</div>
    </section>
  );
}
