import { RefreshCw, WifiOff } from 'lucide-react';
import { useState } from 'react';
import { checkStoredSession } from '../../app/session';
import { Button } from '../kit/Button';
import { Logo } from '../kit/Logo';
import { useOperationContext, useWorkspace } from '../kit/workspace';

/**
 * The app opened from its stored shell but could not ask the server about the stored session.
 * It waits here, and goes on by itself (where the user was) once the network or server is back.
 */
export function SessionUncheckedScreen() {
  const context = useOperationContext();
  const offline = useWorkspace((state) => state.offline);
  const [checking, setChecking] = useState(false);
  const checkAgain = () => {
    setChecking(true);
    void checkStoredSession(context).finally(() => setChecking(false));
  };

  return (
    <main
      data-screen="session-unchecked"
      className="flex min-h-dvh flex-col items-center justify-center gap-6 bg-slate-950 px-6 text-center text-white"
    >
      <Logo />
      <div className="max-w-sm space-y-3">
        <WifiOff size={36} aria-hidden="true" className="mx-auto text-accent-400" />
        <h1 className="text-xl font-bold">{offline ? 'Lagi offline' : 'Server belum bisa dihubungi'}</h1>
        <p className="text-sm text-slate-300">
          Sesi login lu belum bisa dicek. Begitu koneksi balik, aplikasi lanjut sendiri ke halaman terakhir
          lu, tanpa perlu login lagi.
        </p>
      </div>
      <Button
        variant="secondary"
        busy={checking}
        icon={<RefreshCw size={16} aria-hidden="true" />}
        onClick={checkAgain}
      >
        Coba lagi
      </Button>
    </main>
  );
}
