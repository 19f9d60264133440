/*
 * Draws a lead's status as a tag, a coloured dot or nothing, as rowMark decides.
 */
import type { StatusColour } from '../../model/leads';
import { rowMark } from './statusMarks';

/**
 * Class names are written out in full because Tailwind finds them by scanning the source; one
 * assembled from a colour name would get no styles. The Record type makes a colour without an
 * entry fail to compile.
 */
const dotColours: Record<StatusColour, string> = {
  grey: 'bg-slate-400',
  blue: 'bg-blue-500',
  yellow: 'bg-yellow-400',
  green: 'bg-green-500',
  red: 'bg-red-500',
};

export function ColourDot({ colour, className = '' }: { colour: StatusColour; className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={`inline-block h-2.5 w-2.5 shrink-0 rounded-full ring-2 ring-white ${dotColours[colour]} ${className}`}
    />
  );
}

/** The end of a lead row: the "New" tag for an unworked lead, else the status dot. */
export function RowStatusMark({ status }: { status: string | null | undefined }) {
  const mark = rowMark(status);
  if (mark.kind === 'new') {
    return (
      <span className="rounded-md bg-accent-100 px-1.5 py-0.5 text-[11px] font-bold text-accent-700">
        New
      </span>
    );
  }
  if (mark.kind === 'none') return null;
  // ColourDot is hidden from screen readers, so this wrapper carries the status text for them.
  return (
    <span role="img" aria-label={status ?? ''} title={status ?? ''} className="inline-flex">
      <ColourDot colour={mark.colour} />
    </span>
  );
}
