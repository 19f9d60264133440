/*
 * Wraps the kit's `TextField` as a password box with a lock in front and a show/hide button
 * behind. It keeps no state: the caller owns `visible` and flips it in `onToggleVisible`, so two
 * fields given the same flag are shown and masked together.
 */
import type { ComponentPropsWithRef } from 'react';
import { Eye, EyeOff, Lock } from 'lucide-react';
import { TextField } from '../kit/TextField';

/**
 * `type` is taken out of the accepted props because it is derived from `visible`.
 */
interface PasswordFieldProps extends Omit<ComponentPropsWithRef<'input'>, 'type'> {
  label: string;
  hideLabel?: boolean;
  visible: boolean;
  onToggleVisible: () => void;
  error?: string | null;
  hint?: string;
}

/** A password input with an eye button at its end that shows or masks the text. */
export function PasswordField({ visible, onToggleVisible, ...field }: PasswordFieldProps) {
  // The icon shows what a press will do, not the present state: a crossed-out eye while the text
  // is readable.
  const Icon = visible ? EyeOff : Eye;
  // The spread comes first so that the fixed `type`, icon and trailing button win over it. The eye
  // is given type `button` because a plain button inside a form would submit it.
  return (
    <TextField
      {...field}
      type={visible ? 'text' : 'password'}
      leadingIcon={<Lock size={18} aria-hidden="true" />}
      trailing={
        <button
          type="button"
          onClick={onToggleVisible}
          aria-label={visible ? 'Sembunyikan password' : 'Tampilkan password'}
          className="flex h-9 w-9 items-center justify-center rounded-lg text-slate-500 hover:bg-slate-100 hover:text-slate-800"
        >
          <Icon size={18} aria-hidden="true" />
        </button>
      }
    />
  );
}
