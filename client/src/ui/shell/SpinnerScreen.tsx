/*
 * Fills the window with one labelled spinner while loading goes on without a session after the
 * splash.
 */
import { Spinner } from '../kit/Spinner';

export function SpinnerScreen() {
  return (
    <div className="flex h-dvh items-center justify-center bg-slate-950">
      <Spinner size={40} label="Memuat..." className="text-accent-500" />
    </div>
  );
}
