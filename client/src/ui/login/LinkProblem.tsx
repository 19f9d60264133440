/*
 * Shows a notice with a title, a message and one button back to the login page. It decides nothing
 * itself: the caller supplies the wording and does the leaving in `onBackToLogin`.
 */
import { ArrowLeft, Link2Off } from 'lucide-react';
import { Button } from '../kit/Button';

interface LinkProblemProps {
  title: string;
  message: string;
  onBackToLogin: () => void;
}

/** Said in place of a form when a setup or reset link cannot be used. */
export function LinkProblem({ title, message, onBackToLogin }: LinkProblemProps) {
  // The `alert` role has screen readers announce the notice when it takes the form's place,
  // without focus being moved to it.
  return (
    <div role="alert" className="flex flex-col items-center text-center">
      <span className="mb-4 flex h-14 w-14 items-center justify-center rounded-full bg-red-50 text-red-600">
        <Link2Off size={26} aria-hidden="true" />
      </span>
      <h2 className="text-lg font-semibold text-slate-900">{title}</h2>
      <p className="mt-2 text-sm leading-relaxed text-slate-600">{message}</p>
      <Button
        size="lg"
        fullWidth
        className="mt-6"
        icon={<ArrowLeft size={18} aria-hidden="true" />}
        onClick={onBackToLogin}
      >
        Kembali ke Login
      </Button>
    </div>
  );
}
