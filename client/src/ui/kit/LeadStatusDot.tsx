import type { StatusColour } from '../../model/leadStatus';

const dotColours: Record<StatusColour, string> = {
  grey: 'bg-slate-400',
  blue: 'bg-blue-500',
  yellow: 'bg-yellow-400',
  green: 'bg-green-500',
  red: 'bg-red-500',
};

/** The coloured dot of a lead's pipeline status. */
export function LeadStatusDot({ colour, className = '' }: { colour: StatusColour; className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={`inline-block h-2.5 w-2.5 shrink-0 rounded-full ring-2 ring-white ${dotColours[colour]} ${className}`}
    />
  );
}
