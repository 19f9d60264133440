/*
 * Holds the login form's state in the workspace store, where each setter merges in its own field
 * and leaves the rest alone.
 */
import type { Context } from '../context';

/** The login form. */
export interface LoginSlice {
  loginEmail: string;
  /**
   * `resetToSignedOut` empties this and hides it again, but leaves `loginEmail` as typed.
   */
  loginPassword: string;
  passwordVisible: boolean;
  sendingReset: boolean;
}

export const loginSlice = (): LoginSlice => ({
  loginEmail: '',
  loginPassword: '',
  passwordVisible: false,
  sendingReset: false,
});

export function setLoginEmail({ store }: Context, loginEmail: string): void {
  store.setState({ loginEmail });
}

export function setLoginPassword({ store }: Context, loginPassword: string): void {
  store.setState({ loginPassword });
}

export function togglePasswordVisible({ store }: Context): void {
  store.setState((state) => ({ passwordVisible: !state.passwordVisible }));
}
