import type { Context } from '../../app/context';
import { errorText } from '../../app/errorText';

/** How a setup or reset attempt ended; `linkDead` is a reset link that is used up or expired. */
export type LinkOutcome = 'signedIn' | 'failed' | 'linkDead';

// The server names the link in every refusal of the token itself, and only then.
const deadLinkMessage = /\blink\b/i;

/** First-run setup of the platform operator; signs in on success. */
export async function submitOperatorSetup(
  { backend, host }: Context,
  token: string,
  email: string,
  password: string,
): Promise<LinkOutcome> {
  if (!backend) return 'failed';
  const { error } = await backend.setUpOperator(token, email, password);
  if (error) {
    await host.alert(`Setup gagal: ${errorText(error, 'operatorSetup')}`);
    return 'failed';
  }
  // The token is spent: keep it out of the address bar and the history.
  host.replaceLocation('/');
  return 'signedIn';
}

/** Sets a new password with a reset link's token; signs in on success. */
export async function submitPasswordReset(
  { backend, host }: Context,
  token: string,
  password: string,
): Promise<LinkOutcome> {
  if (!backend) return 'failed';
  const { error } = await backend.resetPassword(token, password);
  if (error) {
    if (deadLinkMessage.test(error.message)) return 'linkDead';
    await host.alert(`Gagal simpan password: ${errorText(error, 'newPassword')}`);
    return 'failed';
  }
  host.replaceLocation('/');
  return 'signedIn';
}

/** Leaves a setup or reset page for the login screen. */
export function leaveLinkPage({ host }: Context): void {
  host.replaceLocation('/');
}
