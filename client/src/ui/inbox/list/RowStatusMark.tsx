import { rowMark } from '../../../model/leadStatus';
import { LeadStatusDot } from '../../kit/LeadStatusDot';

/** The end of a lead row: the "New" tag for an unworked lead, else the status dot. */
export function RowStatusMark({ status }: { status: string | null | undefined }) {
  const mark = rowMark(status);
  if (mark.kind === 'tag') {
    return (
      <span className="shrink-0 rounded-md bg-accent-100 px-1.5 py-0.5 text-[11px] font-bold text-accent-700">
        {mark.text}
      </span>
    );
  }
  if (mark.kind === 'none') return null;
  return <LeadStatusDot colour={mark.colour} label={status ?? ''} />;
}
