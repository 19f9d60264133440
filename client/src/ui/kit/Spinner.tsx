import { LoaderCircle } from 'lucide-react';

interface SpinnerProps {
  size?: number;
  className?: string;
  /** Read out by screen readers; leave empty when the spinner sits inside a labelled control. */
  label?: string;
}

export function Spinner({ size = 20, className = '', label }: SpinnerProps) {
  const icon = <LoaderCircle size={size} aria-hidden="true" className={`animate-spin ${className}`} />;
  if (!label) return icon;
  return (
    <span role="status" className="inline-flex">
      {icon}
      <span className="sr-only">{label}</span>
    </span>
  );
}
