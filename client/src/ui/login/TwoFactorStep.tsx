/*
 * Asks for the second factor and keeps no form state of its own: the code and the busy flag live
 * in the shared store, and typing, submitting and cancelling go through the twoFactor operations.
 * LoginScreen shows this step while a pending email is set. A password sign-in empties the code in
 * the same update that sets that email, so no earlier code is left in the field.
 */
import { type FormEvent, useEffect, useRef } from 'react';
import { ShieldCheck } from 'lucide-react';
import { Button } from '../kit/Button';
import { TextField } from '../kit/TextField';
import { cancelTwoFactorSignIn, setTwoFactorCode, submitTwoFactorCode } from '../../app/twoFactor';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { AuthLayout } from './AuthLayout';

/** The second step of a sign-in: the authenticator app's code, or one recovery code. */
export function TwoFactorStep({ email }: { email: string }) {
  const context = useOperationContext();
  const code = useWorkspace((state) => state.twoFactorCode);
  const busy = useWorkspace((state) => state.twoFactorBusy);
  const field = useRef<HTMLInputElement>(null);

  // Back from a refused code, the field is empty and ready for the next one.
  useEffect(() => {
    // The field is disabled while busy and a disabled input cannot take focus, so this waits for
    // the flag to drop. It also runs on the first render, which puts the cursor in the field as
    // the step opens.
    if (!busy) field.current?.focus();
  }, [busy]);

  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    void submitTwoFactorCode(context);
  }

  // `required` accepts blanks, so the button tests the trimmed code too: three spaces trim to
  // nothing and leave it disabled.
  return (
    <AuthLayout title="Verifikasi Dua Langkah" subtitle={email}>
      <form onSubmit={handleSubmit} className="space-y-4" aria-label="Verifikasi Dua Langkah">
        <TextField
          label="Kode verifikasi"
          ref={field}
          name="one-time-code"
          required
          autoComplete="one-time-code"
          autoCapitalize="none"
          spellCheck={false}
          maxLength={64}
          placeholder="123456"
          value={code}
          disabled={busy}
          onChange={(event) => setTwoFactorCode(context, event.target.value)}
          leadingIcon={<ShieldCheck size={18} aria-hidden="true" />}
          hint="Ketik 6 angka dari aplikasi authenticator lu, atau salah satu kode pemulihan."
        />
        <Button type="submit" size="lg" fullWidth busy={busy} disabled={busy || !code.trim()}>
          {busy ? 'Memeriksa...' : 'Verifikasi'}
        </Button>
        <Button variant="ghost" fullWidth disabled={busy} onClick={() => cancelTwoFactorSignIn(context)}>
          Kembali ke login
        </Button>
      </form>
    </AuthLayout>
  );
}
