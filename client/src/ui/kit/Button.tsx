/*
 * Wraps the native button with a shared look: the variant picks the colours, the size picks the
 * height and spacing, and `busy` blocks presses. Native attributes it does not handle itself are
 * passed on to the element.
 */
import type { ComponentPropsWithRef, ReactNode } from 'react';
import { Spinner } from './Spinner';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'link';
export type ButtonSize = 'sm' | 'md' | 'lg';

interface ButtonProps extends ComponentPropsWithRef<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Shows a spinner and refuses presses while the action it started runs. */
  busy?: boolean;
  /**
   * Replaced by the spinner while busy.
   */
  icon?: ReactNode;
  fullWidth?: boolean;
}

const variants: Record<ButtonVariant, string> = {
  primary:
    'bg-accent-700 text-white shadow-sm shadow-accent-900/20 hover:bg-accent-800 active:bg-accent-900 disabled:bg-accent-700/60',
  secondary:
    'border border-slate-200 bg-white text-slate-700 shadow-sm hover:border-slate-300 hover:bg-slate-50 active:bg-slate-100 disabled:text-slate-400',
  ghost: 'text-slate-600 hover:bg-slate-100 hover:text-slate-900 active:bg-slate-200 disabled:text-slate-400',
  danger:
    'border border-red-200 bg-red-50 text-red-700 hover:border-red-300 hover:bg-red-100 active:bg-red-200 disabled:opacity-60',
  link: 'text-accent-700 underline-offset-4 hover:text-accent-800 hover:underline disabled:text-slate-400 disabled:no-underline',
};

const sizes: Record<ButtonSize, string> = {
  sm: 'h-9 gap-1.5 rounded-lg px-3 text-sm',
  md: 'h-11 gap-2 rounded-xl px-4 text-sm',
  lg: 'h-12 gap-2 rounded-xl px-5 text-base',
};

/**
 * `type` defaults to "button" because HTML's own default is "submit", which would send a
 * surrounding form. `disabled` is taken out of `rest`, so the later spread cannot undo the block
 * set by `busy`.
 */
export function Button({
  variant = 'primary',
  size = 'md',
  busy = false,
  icon,
  fullWidth = false,
  type = 'button',
  disabled,
  className = '',
  children,
  ...rest
}: ButtonProps) {
  // A link has no fixed height or padding, so `size` affects just its spinner: 16 for "sm", 18
  // otherwise.
  const shape = variant === 'link' ? 'gap-1.5 text-sm' : sizes[size];
  return (
    <button
      type={type}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      className={`inline-flex shrink-0 select-none items-center justify-center font-semibold transition-colors disabled:cursor-not-allowed ${shape} ${variants[variant]} ${fullWidth ? 'w-full' : ''} ${className}`}
      {...rest}
    >
      {busy ? <Spinner size={size === 'sm' ? 16 : 18} /> : icon}
      {children}
    </button>
  );
}
