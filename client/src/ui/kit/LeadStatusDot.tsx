import type { StatusColour } from '../../model/leadStatus';

const dotColours: Record<StatusColour, string> = {
  grey: 'bg-slate-400',
  blue: 'bg-blue-500',
  yellow: 'bg-yellow-400',
  green: 'bg-green-500',
  red: 'bg-red-500',
};

/**
 * The coloured dot of a lead's pipeline status. With a label it stands alone and names the status
 * (an image with a tooltip); without one it sits beside the status's name and is hidden.
 */
export function LeadStatusDot({
  colour,
  className = '',
  label,
}: {
  colour: StatusColour;
  className?: string;
  label?: string;
}) {
  const a11y =
    label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label, title: label };
  return (
    <span
      {...a11y}
      className={`inline-block h-2.5 w-2.5 shrink-0 rounded-full ring-2 ring-white ${dotColours[colour]} ${className}`}
    />
  );
}
