import type { Context } from './context';
import { errorText } from './errorText';

/** Asks whether this browser has a sign-in waiting for its code (back from Google, or reloaded). */
export async function checkPendingTwoFactor({ store, backend }: Context): Promise<void> {
  if (!backend) return;
  const { email } = await backend.pendingTwoFactorSignIn();
  if (email && !store.getState().session) store.setState({ twoFactorPendingEmail: email, twoFactorCode: '' });
}

export function setTwoFactorCode({ store }: Context, twoFactorCode: string): void {
  store.setState({ twoFactorCode });
}

/** The second step of a sign-in; a success reaches the screens through the sign-in subscription. */
export async function submitTwoFactorCode({ store, backend, host }: Context): Promise<void> {
  const code = store.getState().twoFactorCode.trim();
  if (!backend || !code || store.getState().twoFactorBusy) return;
  store.setState({ twoFactorBusy: true });
  const { error } = await backend.completeTwoFactorSignIn(code);
  if (!error) {
    store.setState({
      twoFactorBusy: false,
      twoFactorPendingEmail: null,
      twoFactorCode: '',
      loginPassword: '',
    });
    return;
  }
  await host.alert(`Gagal verifikasi: ${errorText(error, 'twoFactorSignIn')}`);
  // Expired or too many wrong codes: the password is asked again.
  store.setState(
    error.status === 401
      ? { twoFactorBusy: false, twoFactorPendingEmail: null, twoFactorCode: '', loginPassword: '' }
      : { twoFactorBusy: false, twoFactorCode: '' },
  );
}

/** Back to the password; the server forgets the waiting sign-in (it would expire by itself anyway). */
export function cancelTwoFactorSignIn({ store, backend }: Context): void {
  store.setState({ twoFactorPendingEmail: null, twoFactorCode: '', loginPassword: '' });
  void backend?.cancelTwoFactorSignIn();
}

export async function loadTwoFactorStatus({ store, backend }: Context): Promise<void> {
  if (!backend) return;
  const { data } = await backend.twoFactorStatus();
  // An unreachable server leaves the last answer; the product is not held up by a failed read.
  if (data) store.setState({ twoFactorStatus: data });
}

export function openTwoFactorPanel({ store }: Context): void {
  store.setState({ twoFactorPanelOpen: true });
}

/** Closing drops a secret not yet confirmed; recovery codes close only through their own button. */
export function closeTwoFactorPanel({ store }: Context): void {
  if (store.getState().twoFactorRecoveryCodes) return;
  store.setState({ twoFactorPanelOpen: false, twoFactorSetup: null, twoFactorCode: '' });
}

export function dismissTwoFactorPrompt({ store }: Context): void {
  store.setState({ twoFactorPromptDismissed: true, twoFactorSetup: null, twoFactorCode: '' });
}

export async function startTwoFactorSetup({ store, backend, host }: Context): Promise<void> {
  if (!backend || store.getState().twoFactorBusy) return;
  store.setState({ twoFactorBusy: true });
  const { data, error } = await backend.beginTwoFactorSetup();
  store.setState({ twoFactorBusy: false, twoFactorSetup: data, twoFactorCode: '' });
  if (error)
    await host.alert(`Gagal menyiapkan verifikasi dua langkah: ${errorText(error, 'twoFactorSetup')}`);
}

export async function confirmTwoFactorSetup({ store, backend, host }: Context): Promise<void> {
  const code = store.getState().twoFactorCode.trim();
  if (!backend || !code || store.getState().twoFactorBusy) return;
  store.setState({ twoFactorBusy: true });
  const { data, error } = await backend.confirmTwoFactor(code);
  if (error || !data) {
    store.setState({ twoFactorBusy: false, twoFactorCode: '' });
    if (error) await host.alert(`Kode belum cocok: ${errorText(error, 'twoFactorSetup')}`);
    return;
  }
  store.setState({
    twoFactorBusy: false,
    twoFactorSetup: null,
    twoFactorCode: '',
    twoFactorRecoveryCodes: data,
  });
}

/** The user kept the recovery codes: they are gone from the screen for good. */
export async function finishRecoveryCodes(context: Context): Promise<void> {
  context.store.setState({ twoFactorRecoveryCodes: null, twoFactorPanelOpen: false });
  await loadTwoFactorStatus(context);
}

/** Removes the second factor with the app's current code (or a recovery code), or the password. */
export async function removeTwoFactor(
  context: Context,
  proof: { code: string } | { password: string },
): Promise<boolean> {
  const { store, backend, host } = context;
  if (!backend || store.getState().twoFactorBusy) return false;
  store.setState({ twoFactorBusy: true });
  const { error } = await backend.removeTwoFactor(proof);
  store.setState({ twoFactorBusy: false });
  if (error) {
    await host.alert(`Gagal mematikan verifikasi dua langkah: ${errorText(error, 'twoFactorRemove')}`);
    return false;
  }
  await loadTwoFactorStatus(context);
  return true;
}
