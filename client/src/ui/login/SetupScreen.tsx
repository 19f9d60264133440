/*
 * Creates the first operator account from an email, a password typed twice and the token of the
 * setup link. Without a token there is no form, only `LinkProblem` with a way back to login. A
 * submit passes the password check first, then `submitOperatorSetup`, which replaces the page
 * address on success; `onLocationChange` must follow that, so the root sees the new address. The
 * props type is shared with the reset page, which is opened by a link in the same way.
 */
import { type FormEvent, useState } from 'react';
import { Mail, ShieldCheck } from 'lucide-react';
import { Button } from '../kit/Button';
import { TextField } from '../kit/TextField';
import { useOperationContext } from '../kit/workspace';
import { LinkProblem } from './LinkProblem';
import { AuthLayout } from './AuthLayout';
import { leaveLinkPage, submitOperatorSetup } from './linkOperations';
import { useNewPassword } from './useNewPassword';

export interface LinkScreenProps {
  /**
   * Null when the address carried no usable token; both screens then show a notice in place of
   * their form.
   */
  token: string | null;
  /** Told when the page address has changed, so the root can choose the screen again. */
  onLocationChange: () => void;
}

/** First-run page of the platform operator, opened from the link the server prints at start. */
export function SetupScreen({ token, onLocationChange }: LinkScreenProps) {
  const context = useOperationContext();
  // Component state, unlike the login page's email, so it is gone once this page is left.
  const [email, setEmail] = useState('');
  const newPassword = useNewPassword();
  const [busy, setBusy] = useState(false);

  function backToLogin() {
    // Replaces the address before the root is told, as it would otherwise still find the link's
    // address.
    leaveLinkPage(context);
    onLocationChange();
  }

  async function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // The token test also narrows the type for the call below; `busy` turns away a second submit
    // while one is running.
    if (!token || busy) return;
    if (!newPassword.accept()) return;
    setBusy(true);
    // Spaces around the email are dropped, while the password goes exactly as typed, since spaces
    // in it count.
    const outcome = await submitOperatorSetup(context, token, email.trim(), newPassword.password);
    setBusy(false);
    // There is no dead-link case here: `submitOperatorSetup` alerts on any refusal, the token's
    // included, and returns 'failed', so the form stays as typed.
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
          {newPassword.fields({ password: 'Password', repeated: 'Ulangi password' })}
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
