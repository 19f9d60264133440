/*
 * Lays out the report cards, whose values reportCards has already formatted as text, from the lead
 * statistics and the list length held in the workspace.
 */
import { LeadFigure } from '../kit/LeadFigure';
import { useWorkspace } from '../kit/workspace';
import { reportCards } from './figures';

/** Four summary figures over the leads in memory; whoever reaches it sees their own list. */
export default function ReportScreen() {
  // The won count comes from here but its divisor is the list's length, so both must describe the
  // same leads: 1 won of 3 shows "33.3%", an empty list "0%".
  const stats = useWorkspace((state) => state.leadStats);
  const leadCount = useWorkspace((state) => state.leadList.length);
  return (
    <div className="mx-auto max-w-6xl px-4 py-6 md:px-8 md:py-8">
      <h1 className="mb-6 text-2xl font-bold text-slate-900">Analytics &amp; Report</h1>
      <ul aria-label="Report" className="grid grid-cols-2 gap-3 md:grid-cols-4 md:gap-4">
        {reportCards(stats, leadCount).map((card) => (
          <li key={card.label} className="rounded-2xl border border-slate-200 bg-white px-4 py-5 shadow-sm">
            <p className="text-sm font-medium text-slate-600">{card.label}</p>
            <p className="mt-1 text-2xl font-bold text-slate-900" data-figure={card.label}>
              <LeadFigure>{card.value}</LeadFigure>
            </p>
          </li>
        ))}
      </ul>
    </div>
  );
}
