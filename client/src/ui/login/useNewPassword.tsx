/*
 * Keeps the state of a password typed twice and hands a page what it needs: the current password,
 * `accept` to call on submit, and `fields` to draw the inputs. `accept` runs the shared rules and
 * stores the result, which `fields` then shows under the input concerned. A page should send
 * `password` only after `accept` has returned true.
 */
import { useRef, useState } from 'react';
import { PasswordField } from './PasswordField';
import { PASSWORD_MIN_LENGTH, type PasswordProblem, newPasswordProblem } from './passwordRules';

/** A new password typed twice, as the setup and reset pages ask for it. */
export function useNewPassword() {
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  // One flag for both inputs, so either eye button shows or masks the two together.
  const [visible, setVisible] = useState(false);
  // Changed only by `accept`, so a message stays while the user types and is renewed or cleared at
  // the next submit.
  const [problem, setProblem] = useState<PasswordProblem | null>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const repeatedInput = useRef<HTMLInputElement>(null);

  /** True when both fields are fine; otherwise shows what is wrong and moves focus there. */
  function accept(): boolean {
    // With 'long-enough' and an empty repeat, the problem's field is 'repeated': the message goes
    // under the second input and the focus moves there. The length rules are tested first, so a
    // short password is reported before a mismatch.
    const found = newPasswordProblem(password, repeated);
    setProblem(found);
    if (found) (found.field === 'password' ? passwordInput : repeatedInput).current?.focus();
    return !found;
  }

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and React would remount the inputs and lose the focus at every
  // keystroke.
  function fields(labels: { password: string; repeated: string }) {
    return (
      <>
        <PasswordField
          label={labels.password}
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
          label={labels.repeated}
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
      </>
    );
  }

  return { password, accept, fields };
}
