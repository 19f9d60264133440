/*
 * Takes a new password and sends it with the token from a reset link. The form is shown only while
 * there is a token that has not been refused; otherwise `LinkProblem` takes its place. On submit,
 * `useNewPassword` checks the two entries first, then `submitPasswordReset` talks to the server
 * and, on success, replaces the page address. `onLocationChange` comes after that, because the
 * root chooses the next screen from the new address.
 */
import { type FormEvent, useState } from 'react';
import { Button } from '../kit/Button';
import { useOperationContext } from '../kit/workspace';
import { AuthLayout } from './AuthLayout';
import { LinkProblem } from './LinkProblem';
import type { LinkScreenProps } from './SetupScreen';
import { leaveLinkPage, submitPasswordReset } from './linkOperations';
import { useNewPassword } from './useNewPassword';

/** Opened from the reset mail: choose a new password, and be signed in with it. */
export function ResetPasswordScreen({ token, onLocationChange }: LinkScreenProps) {
  const context = useOperationContext();
  const newPassword = useNewPassword();
  const [busy, setBusy] = useState(false);
  // Never set back to false here: once the token is refused, the notice stays until the page is
  // left.
  const [linkDead, setLinkDead] = useState(false);

  function backToLogin() {
    leaveLinkPage(context);
    onLocationChange();
  }

  async function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // `busy` stops a second submit, such as Enter pressed again, from sending the token twice
    // while the first is under way.
    if (!token || busy) return;
    // On false, `accept` has already shown the message and moved the focus.
    if (!newPassword.accept()) return;
    setBusy(true);
    const outcome = await submitPasswordReset(context, token, newPassword.password);
    setBusy(false);
    // After 'failed' neither branch runs: the form stays, with the passwords still typed, for
    // another try.
    if (outcome === 'linkDead') setLinkDead(true);
    if (outcome === 'signedIn') onLocationChange();
  }

  // False in two cases that get different texts: no token means an incomplete link, a token with
  // `linkDead` set means one that is expired or used.
  const usable = token && !linkDead;
  return (
    <AuthLayout title="Password Baru" subtitle="Velquora CRM">
      {usable ? (
        <form onSubmit={(event) => void handleSubmit(event)} className="space-y-4">
          <p className="text-center text-sm leading-relaxed text-slate-600">
            Pilih password baru untuk akun lu. Setelah disimpan, lu langsung masuk.
          </p>
          {newPassword.fields({ password: 'Password baru', repeated: 'Ulangi password baru' })}
          <Button type="submit" size="lg" fullWidth busy={busy}>
            {busy ? 'Menyimpan...' : 'Simpan & Masuk'}
          </Button>
        </form>
      ) : (
        <LinkProblem
          title={token ? 'Link sudah tidak berlaku' : 'Link reset tidak lengkap'}
          message={
            token
              ? 'Link reset password ini sudah kedaluwarsa atau sudah pernah dipakai. Minta link baru lewat "Lupa Password?" di halaman login.'
              : 'Buka link dari email reset password persis seperti yang dikirim, atau minta link baru lewat "Lupa Password?" di halaman login.'
          }
          onBackToLogin={backToLogin}
        />
      )}
    </AuthLayout>
  );
}
