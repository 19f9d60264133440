/*
 * Fills the window with the logo, the product name and three bouncing dots, without any state or
 * timer: it goes when the store's `splashVisible` turns false.
 */
import { Logo } from '../kit/Logo';

/**
 * Start offsets in milliseconds, which make the dots bounce in turn. They double as React keys, so
 * they must differ from each other.
 */
const dotDelaysMs = [0, 150, 300];

/**
 * Animations run under `motion-safe` alone, so a reduced-motion setting leaves a still picture.
 */
export function SplashScreen() {
  return (
    <div
      role="status"
      aria-label="Velquora CRM sedang dibuka"
      className="flex h-dvh flex-col items-center justify-center bg-slate-950 px-6 text-white"
    >
      <div className="relative mb-8 flex items-center justify-center">
        <div
          aria-hidden="true"
          className="absolute h-40 w-40 rounded-full bg-accent-500/40 blur-3xl motion-safe:animate-glow"
        />
        <Logo size={88} className="relative drop-shadow-2xl motion-safe:animate-float" />
      </div>
      <h1 className="text-3xl font-bold tracking-tight">
        Velquora <span className="text-accent-500">CRM</span>
      </h1>
      <div aria-hidden="true" className="mt-7 flex gap-2">
        {dotDelaysMs.map((delay) => (
          <span
            key={delay}
            className="h-2.5 w-2.5 rounded-full bg-accent-500 motion-safe:animate-bounce"
            style={{ animationDelay: `${delay}ms` }}
          />
        ))}
      </div>
    </div>
  );
}
