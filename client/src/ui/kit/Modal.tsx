import { type KeyboardEvent, type ReactNode, type RefObject, useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';

interface ModalProps {
  /** The visible heading, which also names the dialog; or pass `labelledBy` instead. */
  title?: ReactNode;
  /** Id of an element inside `children` that names the dialog, when there is no title. */
  labelledBy?: string;
  describedBy?: string;
  /** Absent when the dialog may not be closed by Escape, the close button or the backdrop. */
  onClose?: () => void;
  closeOnBackdrop?: boolean;
  /** Receives focus when the dialog opens; otherwise its first control does. */
  initialFocus?: RefObject<HTMLElement | null>;
  role?: 'dialog' | 'alertdialog';
  width?: 'sm' | 'md' | 'lg';
  /** Extra keys the dialog handles itself (Escape and Tab are taken care of). */
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  children: ReactNode;
}

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const widths = { sm: 'max-w-sm', md: 'max-w-md', lg: 'max-w-lg' };

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => element.getClientRects().length > 0,
  );
}

/**
 * A modal dialog over the page: keeps Tab inside, closes on Escape where closing is allowed and
 * gives focus back to whatever held it before.
 */
export function Modal({
  title,
  labelledBy,
  describedBy,
  onClose,
  closeOnBackdrop = true,
  initialFocus,
  role = 'dialog',
  width = 'md',
  onKeyDown,
  children,
}: ModalProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = panel.current;
    const target = initialFocus?.current ?? (root && focusablesIn(root)[0]) ?? root;
    target?.focus();
    const { overflow } = document.body.style;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = overflow;
      // The opener may have gone with the screen that showed it.
      if (previous?.isConnected) previous.focus();
    };
    // Focus is placed once, when the dialog opens, whatever the props do afterwards.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function handleKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape' && onClose) {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key === 'Tab' && panel.current) {
      const focusables = focusablesIn(panel.current);
      const first = focusables[0];
      const last = focusables[focusables.length - 1];
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      if (event.shiftKey && (document.activeElement === first || document.activeElement === panel.current)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
      return;
    }
    onKeyDown?.(event);
  }

  return createPortal(
    <div className="fixed inset-0 z-50 flex items-end justify-center p-4 sm:items-center">
      <div
        aria-hidden="true"
        className="absolute inset-0 bg-slate-950/60 backdrop-blur-[2px]"
        onClick={closeOnBackdrop && onClose ? onClose : undefined}
      />
      <div
        ref={panel}
        role={role}
        aria-modal="true"
        aria-labelledby={title ? titleId : labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
        onKeyDown={handleKeyDown}
        className={`relative w-full ${widths[width]} rounded-2xl bg-white shadow-2xl shadow-slate-950/30 focus:outline-none`}
      >
        {title && (
          <div className="flex items-start justify-between gap-4 border-b border-slate-100 px-6 py-4">
            <h2 id={titleId} className="text-lg font-semibold text-slate-900">
              {title}
            </h2>
            {onClose && (
              <button
                type="button"
                onClick={onClose}
                aria-label="Tutup"
                className="-mr-2 rounded-lg p-1.5 text-slate-500 hover:bg-slate-100 hover:text-slate-700"
              >
                <X size={20} aria-hidden="true" />
              </button>
            )}
          </div>
        )}
        {children}
      </div>
    </div>,
    document.body,
  );
}
