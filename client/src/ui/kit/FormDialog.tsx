import type { FormEvent, ReactNode, RefObject } from 'react';
import { Button } from './Button';
import { Modal } from './Modal';

interface FormDialogProps {
  title: ReactNode;
  /** Cancel, Escape and the close button; what was typed is the caller's to keep or drop. */
  onClose: () => void;
  /** Runs once the browser has accepted the fields (required, type, length). */
  onSubmit: () => void;
  /** The submit button turns into its spinner; its label stays for screen readers. */
  busy: boolean;
  submitLabel: string;
  /** The submit button's least width, so the spinner does not shrink it. */
  submitWidth: string;
  initialFocus: RefObject<HTMLElement | null>;
  width?: 'md' | 'lg';
  children: ReactNode;
}

/**
 * A dialog holding one form: its fields, then Cancel and the submit button. A click outside does
 * not close it, so a stray tap loses nothing typed.
 */
export function FormDialog({
  title,
  onClose,
  onSubmit,
  busy,
  submitLabel,
  submitWidth,
  initialFocus,
  width,
  children,
}: FormDialogProps) {
  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    onSubmit();
  }

  return (
    <Modal title={title} onClose={onClose} closeOnBackdrop={false} initialFocus={initialFocus} width={width}>
      <form onSubmit={handleSubmit} className="space-y-4 px-6 py-5">
        {children}
        <div className="flex justify-end gap-3 pt-2">
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" busy={busy} className={submitWidth}>
            {busy ? <span className="sr-only">{submitLabel}</span> : submitLabel}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
