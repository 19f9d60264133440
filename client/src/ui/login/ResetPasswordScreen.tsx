/*
 * Takes a mailed link through three views: a wait while the link is checked, a notice when it
 * cannot be used, and the password form. The `check` state and the token together pick the view.
 * The effect fills `check` from checkLink, and a submit that finds the link spent overwrites it
 * with `dead`. Both ways off the page, a saved password and the back button, replace the address
 * first and call onLocationChange after it, so the parent is told once the new address is in
 * place.
 */
import { type FormEvent, useEffect, useState } from 'react';
import { Button } from '../kit/Button';
import { Spinner } from '../kit/Spinner';
import { useOperationContext } from '../kit/workspace';
import { AuthLayout } from './AuthLayout';
import { LinkProblem } from './LinkProblem';
import type { LinkScreenProps } from './SetupScreen';
import { type LinkCheck, checkLink, leaveLinkPage, submitPasswordReset } from './linkOperations';
import { useNewPassword } from './useNewPassword';

// A dead link does not say what it was: the words serve an invitation and a reset alike.
const DEAD_LINK_MESSAGE =
  'Link ini sudah kedaluwarsa atau sudah pernah dipakai. Link undangan admin? Minta operator ' +
  'platform kirim undangan baru. Udah pernah pilih password? Langsung masuk aja, atau minta link ' +
  'reset lewat "Lupa Password?" di halaman login.';

/**
 * Opened from a reset or invitation mail: says whose link it is, then asks for the new password
 * and signs in with it. A dead link is said at once, before anything is typed.
 */
export function ResetPasswordScreen({ token, onLocationChange }: LinkScreenProps) {
  const context = useOperationContext();
  const newPassword = useNewPassword();
  const [busy, setBusy] = useState(false);
  const [check, setCheck] = useState<LinkCheck | null>(null);

  useEffect(() => {
    if (!token) return;
    // Each run of the effect has its own flag. When the token changes or the screen goes away, the
    // cleanup clears it, so a late answer about an earlier link cannot overwrite the state of the
    // present one.
    let current = true;
    void checkLink(context, token).then((found) => current && setCheck(found));
    return () => {
      current = false;
    };
  }, [context, token]);

  function backToLogin() {
    leaveLinkPage(context);
    onLocationChange();
  }

  async function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // A second submit during a save would send the same token again, so it is dropped here.
    if (!token || busy) return;
    // A refused password ends here, before the busy state is set and before the token is sent.
    if (!newPassword.accept()) return;
    setBusy(true);
    const outcome = await submitPasswordReset(context, token, newPassword.password);
    setBusy(false);
    // `failed` needs no branch: submitPasswordReset has already waited for its alert, so the form
    // is simply usable again. `linkDead` raised no alert, and this state change is what tells the
    // user.
    if (outcome === 'linkDead') setCheck({ state: 'dead' });
    if (outcome === 'signedIn') onLocationChange();
  }

  // Null for an `unchecked` link as well, so the form then uses its general wording and leaves out
  // the hidden address field.
  const owner = check?.state === 'usable' ? check.owner : null;
  // A company name is what marks an invitation. An owner with an email but no company gets the
  // title "Password Baru" and the reset wording.
  const invitation = owner?.companyName ?? null;
  const title = invitation ? 'Terima Undangan' : 'Password Baru';

  // The missing token has to be tested before the wait below: without a token no check is started,
  // `check` stays null, and the spinner would never end.
  if (!token || check?.state === 'dead') {
    return (
      <AuthLayout title={title} subtitle="Velquora CRM">
        <LinkProblem
          title={token ? 'Link sudah tidak berlaku' : 'Link tidak lengkap'}
          message={
            token
              ? DEAD_LINK_MESSAGE
              : 'Buka link dari email persis seperti yang dikirim. Kalau masih gagal, minta link baru: undangan dari operator platform, reset password lewat "Lupa Password?" di halaman login.'
          }
          onBackToLogin={backToLogin}
        />
      </AuthLayout>
    );
  }

  if (!check) {
    return (
      <AuthLayout title={title} subtitle="Velquora CRM">
        <p role="status" className="flex items-center justify-center gap-3 text-sm text-slate-600">
          <Spinner size={18} />
          Ngecek link...
        </p>
      </AuthLayout>
    );
  }

  // Both `usable` and `unchecked` links arrive here; for the latter, the server judges the token
  // on submit.
  return (
    <AuthLayout title={title} subtitle="Velquora CRM">
      <form onSubmit={(event) => void handleSubmit(event)} className="space-y-4">
        {owner ? (
          <div className="rounded-xl bg-slate-50 px-4 py-3 text-center text-sm leading-relaxed text-slate-600">
            {invitation ? (
              <p>
                Lu diundang jadi admin <strong className="text-slate-900">{invitation}</strong>.
              </p>
            ) : null}
            <p>
              {invitation ? 'Pilih password buat akun ' : 'Pilih password baru buat akun '}
              <strong className="break-words text-slate-900">{owner.email}</strong>. Setelah disimpan, lu
              langsung masuk.
            </p>
          </div>
        ) : (
          <p className="text-center text-sm leading-relaxed text-slate-600">
            Pilih password baru untuk akun lu. Setelah disimpan, lu langsung masuk.
          </p>
        )}
        {/* Lets a password manager store the new password under the right address. */}
        {owner && (
          <input type="email" name="username" autoComplete="username" value={owner.email} readOnly hidden />
        )}
        {newPassword.fields({ password: 'Password baru', repeated: 'Ulangi password baru' })}
        <Button type="submit" size="lg" fullWidth busy={busy}>
          {busy ? 'Menyimpan...' : 'Simpan & Masuk'}
        </Button>
      </form>
    </AuthLayout>
  );
}
