import type { Queryable } from '../db/db.js';
import { SIGN_IN_WINDOW_SECONDS, ThrottledError, throttle } from '../security/throttle.js';
import type { Account } from './accounts.js';

const TOO_MANY_SIGN_INS = 'Too many sign-in attempts.';

const emailKey = (email: string) => `signin-email:${email.trim().toLowerCase()}`;

/**
 * Counts a sign-in under its e-mail and answers the lock when `limit` attempts fell in the window.
 * Counted before the password is checked, so that guesses sent at once cannot all slip past the
 * count; a correct password then clears it (`clearSignInFailures`), so only failures lock.
 */
export async function countSignInAttempt(
  db: Queryable,
  email: string,
  limit: number,
): Promise<ThrottledError | null> {
  try {
    await throttle(db, emailKey(email), limit, SIGN_IN_WINDOW_SECONDS, TOO_MANY_SIGN_INS);
    return null;
  } catch (error) {
    if (error instanceof ThrottledError) return error;
    throw error;
  }
}

/** A correct password ends the e-mail's run of failures: whoever holds it is no guesser. */
export async function clearSignInFailures(db: Queryable, email: string): Promise<void> {
  await db.query('delete from velquora_private.rate_limits where key = $1', [emailKey(email)]);
}

/**
 * Whether a sign-in may go on to check the password while its e-mail is locked by failures: only
 * towards a second factor, which someone guessing passwords does not hold. Two-factor sign-in says
 * whether the account has one; it clears the failures once that factor is given.
 */
export function passesEmailLock(account: Account | null, hasSecondFactor: boolean): boolean {
  return account !== null && hasSecondFactor;
}
