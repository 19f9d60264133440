import { type ReactNode, useEffect, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import { Button } from '../kit/Button';

type Busy = 'load' | 'refresh' | null;

/**
 * What a settings section shows from the server: read once, and again on demand (`again` true). A
 * reload that fails keeps what was shown; `load` null waits (no workspace yet).
 */
export function useReloadable<T>(load: ((again: boolean) => Promise<T | null>) | null) {
  const [value, setValue] = useState<T | null>(null);
  const [busy, setBusy] = useState<Busy>('load');

  useEffect(() => {
    if (!load) return;
    let current = true;
    void load(false).then((answer) => {
      if (!current) return;
      setValue(answer);
      setBusy(null);
    });
    return () => {
      current = false;
    };
  }, [load]);

  async function refresh() {
    if (!load) return;
    setBusy('refresh');
    const answer = await load(true);
    if (answer) setValue(answer);
    setBusy(null);
  }

  return { value, busy, refresh };
}

/** A section's explanation beside its "Muat ulang" button. */
export function ReloadHeader({
  busy,
  onReload,
  children,
}: {
  busy: Busy;
  onReload: () => void;
  children: ReactNode;
}) {
  return (
    <div className="flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
      <p className="text-sm text-slate-600">{children}</p>
      <Button
        variant="secondary"
        className="shrink-0"
        busy={busy === 'refresh'}
        disabled={busy !== null}
        icon={<RefreshCw size={16} aria-hidden="true" />}
        onClick={onReload}
      >
        Muat ulang
      </Button>
    </div>
  );
}
