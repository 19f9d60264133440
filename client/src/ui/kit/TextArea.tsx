/*
 * Ties a visible label to a textarea through a shared id; `className` goes to the wrapper, while
 * the remaining props are spread last onto the textarea and so override what is set there.
 */
import { type ComponentPropsWithRef, useId } from 'react';

interface TextAreaProps extends Omit<ComponentPropsWithRef<'textarea'>, 'children'> {
  label: string;
}

/** A labelled text area of fixed height; its lines are set by `rows`. */
export function TextArea({ label, id, className = '', rows = 3, ...textarea }: TextAreaProps) {
  const generatedId = useId();
  // The label's `htmlFor` and the textarea must carry the same id; one passed by the caller wins
  // over the generated one.
  const inputId = id ?? generatedId;
  return (
    <div className={className}>
      <label htmlFor={inputId} className="mb-1.5 block text-sm font-medium text-slate-700">
        {label}
      </label>
      <textarea
        id={inputId}
        rows={rows}
        className="w-full resize-none rounded-xl border border-slate-200 bg-white px-4 py-3 text-[15px] text-slate-900 shadow-sm transition-colors placeholder:text-slate-400 focus:border-accent-500 focus:outline-none focus:ring-4 focus:ring-accent-100"
        {...textarea}
      />
    </div>
  );
}
