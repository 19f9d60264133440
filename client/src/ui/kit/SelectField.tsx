/*
 * Ties a native select to its label by `id`. Other props are spread after the built-in classes, so
 * a caller's `className` replaces the styling whole, while options come in as `children`.
 */
import type { ComponentPropsWithRef } from 'react';

interface SelectFieldProps extends ComponentPropsWithRef<'select'> {
  id: string;
  label: string;
}

/** A labelled choice drawn like `TextField`. */
export function SelectField({ id, label, children, ...select }: SelectFieldProps) {
  return (
    <div>
      <label htmlFor={id} className="mb-1.5 block text-sm font-medium text-slate-700">
        {label}
      </label>
      <select
        id={id}
        className="h-12 w-full rounded-xl border border-slate-200 bg-white px-4 text-[15px] text-slate-900 shadow-sm focus:border-accent-500 focus:outline-none focus:ring-4 focus:ring-accent-100"
        {...select}
      >
        {children}
      </select>
    </div>
  );
}
