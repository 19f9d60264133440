import type { TwoFactorSecret, TwoFactorStatus } from '../../backend/BackendService';

/** Two-factor sign-in: the sign-in waiting for its code, and the account's own setup. */
export interface TwoFactorSlice {
  /** The e-mail whose password was right; the login screen asks for the code meanwhile. */
  twoFactorPendingEmail: string | null;
  twoFactorCode: string;
  twoFactorBusy: boolean;
  /** Null until the server has said (and after a sign-out). */
  twoFactorStatus: TwoFactorStatus | null;
  /** The secret being set up, shown until a first code confirms it. */
  twoFactorSetup: TwoFactorSecret | null;
  /** Shown once after the confirmation, until the user says they kept them. */
  twoFactorRecoveryCodes: string[] | null;
  /** The operator chose "later" for this sign-in. */
  twoFactorPromptDismissed: boolean;
  twoFactorPanelOpen: boolean;
}

export const twoFactorSlice = (): TwoFactorSlice => ({
  twoFactorPendingEmail: null,
  twoFactorCode: '',
  twoFactorBusy: false,
  twoFactorStatus: null,
  twoFactorSetup: null,
  twoFactorRecoveryCodes: null,
  twoFactorPromptDismissed: false,
  twoFactorPanelOpen: false,
});
