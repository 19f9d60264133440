import { type FormEvent, useRef, useState } from 'react';
import { Button } from '../kit/Button';
import { useOperationContext } from '../kit/workspace';
import { AuthLayout } from './AuthLayout';
import { LinkProblem } from './LinkProblem';
import { PasswordField } from './PasswordField';
import type { LinkScreenProps } from './SetupScreen';
import { leaveLinkPage, submitPasswordReset } from './linkOperations';
import { PASSWORD_MIN_LENGTH, type PasswordProblem, newPasswordProblem } from './passwordRules';

/** Opened from the reset mail: choose a new password, and be signed in with it. */
export function ResetPasswordScreen({ token, onLocationChange }: LinkScreenProps) {
  const context = useOperationContext();
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [visible, setVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<PasswordProblem | null>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const repeatedInput = useRef<HTMLInputElement>(null);
  const [linkDead, setLinkDead] = useState(false);

  function backToLogin() {
    leaveLinkPage(context);
    onLocationChange();
  }

  async function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (!token || busy) return;
    const found = newPasswordProblem(password, repeated);
    setProblem(found);
    if (found) {
      (found.field === 'password' ? passwordInput : repeatedInput).current?.focus();
      return;
    }
    setBusy(true);
    const outcome = await submitPasswordReset(context, token, password);
    setBusy(false);
    if (outcome === 'linkDead') setLinkDead(true);
    if (outcome === 'signedIn') onLocationChange();
  }

  const usable = token && !linkDead;
  return (
    <AuthLayout title="Password Baru" subtitle="Velquora CRM">
      {usable ? (
        <form onSubmit={(event) => void handleSubmit(event)} className="space-y-4">
          <p className="text-center text-sm leading-relaxed text-slate-600">
            Pilih password baru untuk akun lu. Setelah disimpan, lu langsung masuk.
          </p>
          <PasswordField
            label="Password baru"
            ref={passwordInput}
            name="new-password"
            required
            autoComplete="new-password"
            placeholder={`Minimal ${PASSWORD_MIN_LENGTH} karakter`}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            visible={visible}
            onToggleVisible={() => setVisible(!visible)}
            error={problem?.field === 'password' ? problem.message : null}
          />
          <PasswordField
            label="Ulangi password baru"
            ref={repeatedInput}
            name="repeat-password"
            required
            autoComplete="new-password"
            placeholder="Ketik ulang password"
            value={repeated}
            onChange={(event) => setRepeated(event.target.value)}
            visible={visible}
            onToggleVisible={() => setVisible(!visible)}
            error={problem?.field === 'repeated' ? problem.message : null}
          />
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
