/*
 * Draws the shared frame of the signed-out pages: a centred card with logo, title and subtitle at
 * its head and the caller's children beneath. It holds no state and calls nothing back, so the
 * page that uses it keeps charge of its own form or notice.
 */
import type { ReactNode } from 'react';
import { Logo } from '../kit/Logo';

interface AuthLayoutProps {
  title: string;
  subtitle: string;
  children: ReactNode;
  /**
   * Drawn below the card, outside its border; when left out, the wrapper with its top margin is
   * not drawn either.
   */
  footer?: ReactNode;
}

/** The signed-out pages: one card on a quiet background, the product mark on top. */
export function AuthLayout({ title, subtitle, children, footer }: AuthLayoutProps) {
  // The vertical padding takes the larger of 2.5rem and the device's safe-area inset, so the card
  // clears a notch. `overflow-hidden` clips the decorative glow, which at 48rem is wider than a
  // phone.
  return (
    <main className="relative flex min-h-full items-center justify-center overflow-hidden bg-slate-100 px-4 py-10 pb-[max(2.5rem,env(safe-area-inset-bottom))] pt-[max(2.5rem,env(safe-area-inset-top))]">
      <div
        aria-hidden="true"
        className="pointer-events-none absolute -top-40 left-1/2 h-[28rem] w-[48rem] -translate-x-1/2 rounded-full bg-accent-200/50 blur-3xl"
      />
      <div className="relative w-full max-w-[26rem]">
        <div className="rounded-3xl border border-slate-200/80 bg-white px-6 py-8 shadow-xl shadow-slate-900/5 sm:px-9 sm:py-10">
          <header className="mb-8 flex flex-col items-center text-center">
            <Logo size={60} className="mb-4 drop-shadow-md" />
            <h1 className="text-2xl font-bold tracking-tight text-slate-900">{title}</h1>
            <p className="mt-1 text-sm font-medium text-slate-500">{subtitle}</p>
          </header>
          {children}
        </div>
        {footer && <div className="mt-6 text-center text-xs text-slate-600">{footer}</div>}
      </div>
    </main>
  );
}
