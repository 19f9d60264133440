/** The server refuses passwords outside these lengths; checking first saves a round trip. */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 256;

export interface PasswordProblem {
  /** The field the message belongs under. */
  field: 'password' | 'repeated';
  message: string;
}

/** What is wrong with a new password typed twice, or null when it can be sent. */
export function newPasswordProblem(password: string, repeated: string): PasswordProblem | null {
  if (password.length < PASSWORD_MIN_LENGTH) {
    return { field: 'password', message: `Password minimal ${PASSWORD_MIN_LENGTH} karakter.` };
  }
  if (password.length > PASSWORD_MAX_LENGTH) {
    return { field: 'password', message: `Password maksimal ${PASSWORD_MAX_LENGTH} karakter.` };
  }
  if (password !== repeated) return { field: 'repeated', message: 'Kedua password tidak sama.' };
  return null;
}
