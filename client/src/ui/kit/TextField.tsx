/*
 * Draws a labelled input with optional decorations at either end and one line of text beneath it.
 * A single id links the label, the input and that line, so screen readers announce them together.
 * An error changes the border, the note and `aria-invalid` at once.
 */
import { type ComponentPropsWithRef, type ReactNode, useId } from 'react';

/**
 * `className` styles the wrapper, not the input. Whatever is not picked out by name, `ref`
 * included, is spread last onto the input and would replace an attribute set before it.
 */
interface TextFieldProps extends Omit<ComponentPropsWithRef<'input'>, 'children'> {
  label: string;
  /** Keeps the label for screen readers only, where the placeholder says it to the eye. */
  hideLabel?: boolean;
  leadingIcon?: ReactNode;
  /** A control inside the field at its end, such as a show-password button. */
  trailing?: ReactNode;
  error?: string | null;
  hint?: string;
}

export function TextField({
  label,
  hideLabel = false,
  leadingIcon,
  trailing,
  error,
  hint,
  id,
  className = '',
  ...input
}: TextFieldProps) {
  const generatedId = useId();
  const inputId = id ?? generatedId;
  // Derived from the input's id, so `email` gives `email-note`.
  const noteId = `${inputId}-note`;
  // An error takes the hint's place. An empty error counts as none, and with neither text both the
  // paragraph and `aria-describedby` are left out.
  const note = error || hint;
  return (
    <div className={className}>
      <label
        htmlFor={inputId}
        className={hideLabel ? 'sr-only' : 'mb-1.5 block text-sm font-medium text-slate-700'}
      >
        {label}
      </label>
      <div className="relative">
        {leadingIcon && (
          <span className="pointer-events-none absolute inset-y-0 left-0 flex w-11 items-center justify-center text-slate-400">
            {leadingIcon}
          </span>
        )}
        <input
          id={inputId}
          aria-invalid={error ? true : undefined}
          aria-describedby={note ? noteId : undefined}
          className={`h-12 w-full rounded-xl border bg-white text-[15px] text-slate-900 shadow-sm transition-colors placeholder:text-slate-500 focus:outline-none focus:ring-4 ${
            error
              ? 'border-red-400 focus:border-red-500 focus:ring-red-100'
              : 'border-slate-200 focus:border-accent-500 focus:ring-accent-100'
          } ${leadingIcon ? 'pl-11' : 'pl-4'} ${trailing ? 'pr-12' : 'pr-4'}`}
          {...input}
        />
        {trailing && <span className="absolute inset-y-0 right-0 flex items-center pr-1.5">{trailing}</span>}
      </div>
      {note && (
        <p id={noteId} className={`mt-1.5 text-sm ${error ? 'text-red-600' : 'text-slate-500'}`}>
          {note}
        </p>
      )}
    </div>
  );
}
