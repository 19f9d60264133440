import { type FormEvent, useRef, useState } from 'react';
import { Mail, ShieldCheck } from 'lucide-react';
import { Button } from '../kit/Button';
import { TextField } from '../kit/TextField';
import { useOperationContext } from '../kit/workspace';
import { LinkProblem } from './LinkProblem';
import { PasswordField } from './PasswordField';
import { AuthLayout } from './AuthLayout';
import { leaveLinkPage, submitOperatorSetup } from './linkOperations';
import { PASSWORD_MIN_LENGTH, type PasswordProblem, newPasswordProblem } from './passwordRules';

export interface LinkScreenProps {
  token: string | null;
  /** Told when the page address has changed, so the root can choose the screen again. */
  onLocationChange: () => void;
}

/** First-run page of the platform operator, opened from the link the server prints at start. */
export function SetupScreen({ token, onLocationChange }: LinkScreenProps) {
  const context = useOperationContext();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [visible, setVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<PasswordProblem | null>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const repeatedInput = useRef<HTMLInputElement>(null);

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
    const outcome = await submitOperatorSetup(context, token, email.trim(), password);
    setBusy(false);
    if (outcome === 'signedIn') onLocationChange();
  }

  return (
    <AuthLayout title="Setup Velquora" subtitle="Akun operator platform (super admin)">
      {token ? (
        <form onSubmit={(event) => void handleSubmit(event)} className="space-y-4">
          <p className="flex gap-3 rounded-xl bg-accent-50 p-3 text-sm leading-relaxed text-accent-900">
            <ShieldCheck size={20} aria-hidden="true" className="mt-0.5 shrink-0 text-accent-700" />
            Buat akun operator pertama. Akun ini yang membuat dan mengelola semua tenant.
          </p>
          <TextField
            label="Email operator"
            type="email"
            name="email"
            required
            autoComplete="username"
            inputMode="email"
            autoCapitalize="none"
            spellCheck={false}
            placeholder="operator@perusahaan.com"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            leadingIcon={<Mail size={18} aria-hidden="true" />}
          />
          <PasswordField
            label="Password"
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
            label="Ulangi password"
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
            {busy ? 'Menyimpan...' : 'Buat Akun Operator'}
          </Button>
        </form>
      ) : (
        <LinkProblem
          title="Link setup tidak lengkap"
          message="Buka link setup persis seperti yang dicetak server saat start, termasuk bagian #token=…"
          onBackToLogin={backToLogin}
        />
      )}
    </AuthLayout>
  );
}
