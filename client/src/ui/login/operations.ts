import type { Context } from '../../app/context';
import { errorText } from '../../app/errorText';

/** Password sign-in; a success reaches the screens through the sign-in subscription. */
export async function submitLogin({ store, backend, host }: Context): Promise<void> {
  store.setState({ loading: true });
  if (!backend) {
    store.setState({ loading: false });
    return;
  }
  const { loginEmail, loginPassword } = store.getState();
  const { error, twoFactorRequired } = await backend.signInWithPassword(loginEmail, loginPassword);
  if (twoFactorRequired) {
    store.setState({ loading: false, twoFactorPendingEmail: loginEmail.trim(), twoFactorCode: '' });
    return;
  }
  if (error) {
    // The spinner stays until the alert is dismissed, then the form returns as it was typed.
    await host.alert(`Gagal Login: ${errorText(error, 'signIn')}`);
    store.setState({ loading: false });
  }
}

export async function sendPasswordReset({ store, backend, host }: Context): Promise<void> {
  const email = store.getState().loginEmail;
  if (!email) {
    await host.alert('Tulis dulu email lu di kotak atas Bro!');
    return;
  }
  store.setState({ sendingReset: true });
  try {
    if (!backend) return;
    const { error } = await backend.sendPasswordReset(email, host.pageOrigin());
    await host.alert(
      error ? `Gagal kirim email: ${errorText(error, 'passwordReset')}` : 'Cek Gmail lu Bro! Link dikirim.',
    );
  } finally {
    store.setState({ sendingReset: false });
  }
}

/** On success the page leaves for Google, so the spinner simply stays. */
export async function signInWithGoogle({ store, backend, host }: Context): Promise<void> {
  store.setState({ loading: true });
  if (!backend) {
    store.setState({ loading: false });
    return;
  }
  const { error } = await backend.signInWithOAuth('google', host.pageOrigin());
  if (error) {
    await host.alert(`Gagal konek ke Google: ${errorText(error, 'googleSignIn')}`);
    store.setState({ loading: false });
  }
}

export async function showMicrosoftNotice({ host }: Context): Promise<void> {
  await host.alert('Microsoft SSO coming soon!');
}
