import type { ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';
import { formStatus, reloadWorkingCopies } from '../../app/workingCopies';
import { Button } from '../kit/Button';
import { Spinner } from '../kit/Spinner';
import { useOperationContext, useWorkspace } from '../kit/workspace';

type Copy = 'settingsFormLoad' | 'profileFormLoad';

/** True once the active tenant's row is in the working copy, so its form may be edited and saved. */
export const useFormReady = (copy: Copy) => useWorkspace((state) => formStatus(state, copy) === 'loaded');

/**
 * Holds a section's controls disabled until the tenant's row has arrived in its working copy, with
 * a note saying why; a read that failed can be asked again from here.
 */
export function WorkingCopyGate({ copy, children }: { copy: Copy; children: ReactNode }) {
  const context = useOperationContext();
  const status = useWorkspace((state) => formStatus(state, copy));
  return (
    <>
      {status === 'loading' && (
        <p
          data-testid="form-loading"
          className="mb-4 flex items-center gap-2 rounded-xl bg-slate-100 px-3 py-2 text-sm text-slate-700"
        >
          <Spinner size={16} className="text-slate-600" />
          <span role="status">Memuat data tersimpan… form bisa diisi setelah datanya masuk.</span>
        </p>
      )}
      {status === 'failed' && (
        <div
          role="alert"
          className="mb-4 flex flex-wrap items-center justify-between gap-2 rounded-xl bg-red-50 px-3 py-2 text-sm text-red-800"
        >
          <span>Data tersimpan gagal dimuat, jadi form belum bisa diubah.</span>
          <Button
            size="sm"
            variant="secondary"
            icon={<RefreshCw size={14} aria-hidden="true" />}
            onClick={() => void reloadWorkingCopies(context)}
          >
            Coba lagi
          </Button>
        </div>
      )}
      <fieldset disabled={status !== 'loaded'} className="min-w-0 disabled:opacity-70">
        {children}
      </fieldset>
    </>
  );
}
