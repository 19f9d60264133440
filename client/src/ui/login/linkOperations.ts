import type { Context } from '../../app/context';
import { errorText } from '../../app/errorText';
import type { LinkOwner } from '../../backend/BackendService';

/** How a setup or reset attempt ended; `linkDead` is a reset link that is used up or expired. */
export type LinkOutcome = 'signedIn' | 'failed' | 'linkDead';

// The server names the link in every refusal of the token itself, and only then.
const deadLinkMessage = /\blink\b/i;

/** What a reset or invitation link turned out to be, before any password is typed. */
export type LinkCheck =
  | { state: 'usable'; owner: LinkOwner }
  | { state: 'dead' }
  /** The server could not say (no network, too many checks): the form is offered all the same. */
  | { state: 'unchecked' };

/** Asks the server whose a link is; the link stays unused. */
export async function checkLink({ backend }: Context, token: string): Promise<LinkCheck> {
  if (!backend) return { state: 'unchecked' };
  const { data, error } = await backend.checkLink(token);
  if (data) return { state: 'usable', owner: data };
  if (error?.status === 400 && deadLinkMessage.test(error.message)) return { state: 'dead' };
  return { state: 'unchecked' };
}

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
