import { closeTwoFactorPanel } from '../../app/twoFactor';
import { Modal } from '../kit/Modal';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { TwoFactorPanel } from './TwoFactorPanel';

/** The account's two-factor sign-in, opened from the user card (wide) or the profile page (phone). */
export function TwoFactorDialog() {
  const context = useOperationContext();
  const open = useWorkspace((state) => state.twoFactorPanelOpen);
  // Recovery codes are closed only by saying they were kept, so none is lost by a stray Escape.
  const showingCodes = useWorkspace((state) => state.twoFactorRecoveryCodes !== null);
  if (!open) return null;
  return (
    <Modal
      title="Verifikasi Dua Langkah"
      width="md"
      {...(showingCodes ? {} : { onClose: () => closeTwoFactorPanel(context) })}
    >
      <div className="max-h-[75dvh] overflow-y-auto px-6 py-5">
        <TwoFactorPanel />
      </div>
    </Modal>
  );
}
