import { type FormEvent, useEffect, useRef } from 'react';
import { Mail } from 'lucide-react';
import { Button } from '../kit/Button';
import { TextField } from '../kit/TextField';
import { setLoginEmail, setLoginPassword, togglePasswordVisible } from '../../app/slices/login';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { AuthLayout } from './AuthLayout';
import { PasswordField } from './PasswordField';
import { GoogleMark, MicrosoftMark } from './ProviderMarks';
import { sendPasswordReset, showMicrosoftNotice, signInWithGoogle, submitLogin } from './operations';
import { checkPendingTwoFactor } from '../../app/twoFactor';
import { TwoFactorStep } from './TwoFactorStep';

type LoginField = 'email' | 'password';

// The spinner replaces this screen while a sign-in runs, so the field in use is kept here to give
// focus back when a refused sign-in brings the form back (with its password still typed).
let fieldToRefocus: LoginField | null = null;

export function LoginScreen() {
  const pendingEmail = useWorkspace((state) => state.twoFactorPendingEmail);
  const context = useOperationContext();
  // Back from Google (or reloaded) with a right first factor, the code is asked next.
  useEffect(() => {
    void checkPendingTwoFactor(context);
  }, [context]);
  return pendingEmail ? <TwoFactorStep email={pendingEmail} /> : <PasswordStep />;
}

function PasswordStep() {
  const context = useOperationContext();
  const loginEmail = useWorkspace((state) => state.loginEmail);
  const loginPassword = useWorkspace((state) => state.loginPassword);
  const passwordVisible = useWorkspace((state) => state.passwordVisible);
  const sendingReset = useWorkspace((state) => state.sendingReset);
  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const field = fieldToRefocus;
    fieldToRefocus = null;
    if (field && context.store.getState().loginPassword)
      (field === 'email' ? emailField : passwordField).current?.focus();
    // Only when the screen comes back; later renders must not move the focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    // The browser has already refused empty fields and a malformed address before this runs.
    event.preventDefault();
    // Submitted from the button, the password is the field to correct.
    fieldToRefocus = document.activeElement === emailField.current ? 'email' : 'password';
    void submitLogin(context);
  }

  return (
    <AuthLayout
      title="Velquora Login"
      subtitle="Omnichannel Enterprise CRM"
      footer={<>© {new Date().getFullYear()} Velquora CRM</>}
    >
      <form onSubmit={handleSubmit} className="space-y-4" aria-label="Velquora Login">
        <TextField
          label="Email"
          hideLabel
          ref={emailField}
          type="email"
          name="email"
          required
          autoComplete="username"
          inputMode="email"
          autoCapitalize="none"
          spellCheck={false}
          placeholder="Email Sales atau Admin"
          value={loginEmail}
          onChange={(event) => setLoginEmail(context, event.target.value)}
          leadingIcon={<Mail size={18} aria-hidden="true" />}
        />
        <div>
          <PasswordField
            label="Password"
            hideLabel
            ref={passwordField}
            name="password"
            required
            autoComplete="current-password"
            placeholder="Password"
            value={loginPassword}
            onChange={(event) => setLoginPassword(context, event.target.value)}
            visible={passwordVisible}
            onToggleVisible={() => togglePasswordVisible(context)}
          />
          <div className="mt-2 flex justify-end">
            <Button variant="link" disabled={sendingReset} onClick={() => void sendPasswordReset(context)}>
              {sendingReset ? 'Mengirim email...' : 'Lupa Password?'}
            </Button>
          </div>
        </div>
        <Button type="submit" size="lg" fullWidth>
          Masuk Dashboard
        </Button>
      </form>

      <div className="my-7 flex items-center gap-3">
        <span aria-hidden="true" className="h-px flex-1 bg-slate-200" />
        <span className="text-xs font-medium text-slate-500">Atau masuk dengan</span>
        <span aria-hidden="true" className="h-px flex-1 bg-slate-200" />
      </div>

      <div className="grid grid-cols-2 gap-3">
        <Button variant="secondary" icon={<GoogleMark />} onClick={() => void signInWithGoogle(context)}>
          Google
        </Button>
        <Button
          variant="secondary"
          icon={<MicrosoftMark />}
          onClick={() => void showMicrosoftNotice(context)}
        >
          Microsoft
        </Button>
      </div>
    </AuthLayout>
  );
}
