import { type ComponentType, useEffect, useState } from 'react';
import { Spinner } from './Spinner';

/** A screen in its own chunk, which the frame may fetch before the screen is first shown. */
export type LazyScreen = ComponentType & { preload: () => Promise<void> };

/**
 * Unlike React.lazy, a screen fetched ahead draws on its first render: there is no Suspense
 * fallback, which React would keep up for a while once shown.
 */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>): LazyScreen {
  let Loaded: ComponentType | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (module) => {
        Loaded = module.default;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Screen() {
    const [, setLoadedCount] = useState(0);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Loaded) return;
      let current = true;
      preload().then(
        () => current && setLoadedCount((count) => count + 1),
        () => current && setFailed(true),
      );
      return () => {
        current = false;
      };
    }, [attempt]);

    if (Loaded) return <Loaded />;
    if (failed) {
      return (
        <div
          role="alert"
          className="flex h-full flex-col items-center justify-center gap-3 text-sm text-slate-600"
        >
          <p>Halaman ini gagal dimuat. Periksa koneksi lu.</p>
          <button
            type="button"
            className="rounded-lg bg-accent-700 px-4 py-2 font-semibold text-white hover:bg-accent-800"
            onClick={() => {
              setFailed(false);
              setAttempt((count) => count + 1);
            }}
          >
            Coba lagi
          </button>
        </div>
      );
    }
    return (
      <div className="flex h-full items-center justify-center text-accent-600">
        <Spinner />
      </div>
    );
  }
  return Object.assign(Screen, { preload });
}
