/*
 * Draws the one button at the right end of the composer as send, stop or record, chosen from the
 * state it is given. Stop and record both call onRecord and leave it to the parent to tell
 * starting from stopping; the component keeps no state of its own.
 */
import { Mic, SendHorizontal, Square } from 'lucide-react';
import { Spinner } from '../../kit/Spinner';
import type { ComposerButton } from './composerButton';

interface SendOrRecordButtonProps {
  button: ComposerButton;
  onSend: () => void;
  onRecord: () => void;
  /** Right after a send the record button takes no taps, so a double tap cannot reach it. */
  recordHeld: boolean;
}

const round = 'flex h-11 w-11 shrink-0 items-center justify-center rounded-full transition-colors';

export function SendOrRecordButton({ button, onSend, onRecord, recordHeld }: SendOrRecordButtonProps) {
  // Tested first because `recording` exists only on the other kind; after this return TypeScript
  // allows reading it. While busy the button is disabled and shows a spinner, and `undefined`
  // leaves aria-busy off altogether when it is not.
  if (button.kind === 'send') {
    return (
      <button
        type="button"
        onClick={onSend}
        disabled={button.busy}
        aria-busy={button.busy || undefined}
        aria-label="Kirim pesan"
        className={`${round} bg-accent-700 text-white shadow-sm shadow-accent-900/20 hover:bg-accent-800 active:bg-accent-900 disabled:cursor-not-allowed disabled:bg-accent-700/60`}
      >
        {button.busy ? <Spinner size={18} /> : <SendHorizontal size={19} aria-hidden="true" />}
      </button>
    );
  }
  // `recordHeld` is not applied here: it holds back starting a recording, while a running one can
  // be stopped at any moment.
  if (button.recording) {
    return (
      <button
        type="button"
        onClick={onRecord}
        aria-label="Hentikan rekaman"
        className={`${round} bg-red-600 text-white shadow-sm shadow-red-900/30 hover:bg-red-700 motion-safe:animate-pulse`}
      >
        <Square size={16} aria-hidden="true" fill="currentColor" />
      </button>
    );
  }
  return (
    <button
      type="button"
      onClick={onRecord}
      disabled={recordHeld}
      aria-label="Rekam pesan suara"
      className={`${round} text-slate-500 hover:bg-slate-100 hover:text-slate-800 active:bg-slate-200`}
    >
      <Mic size={21} aria-hidden="true" />
    </button>
  );
}
