/*
 * Registers the HTTP endpoints through which a signed-in account reads, sets up, confirms and
 * removes its second factor, and through which a browser waiting for a code finishes or abandons
 * its sign-in. The first group finds the account through the caller; the second has no session and
 * finds it through the hash of a pending token. A factor counts only after setup and then confirm,
 * and a code becomes a session only while its pending sign-in exists. Checking codes is left to
 * `twoFactor.ts`; the handlers here decide throttling, transaction bounds and which refusal the
 * browser sees.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { HttpError, badRequest } from '../http/errors.js';
import { countedInDatabase, perAddress, route } from '../http/route.js';
import { SIGN_IN_WINDOW_SECONDS, throttle } from '../security/throttle.js';
import { findAccountByEmail } from './accounts.js';
import { PASSWORD_MAX_LENGTH, verifyPassword } from './passwords.js';
import {
  clearPendingCookie,
  endPendingSignIn,
  failPendingSignIn,
  pendingAccount,
  pendingTokenHash,
} from './pendingSignIn.js';
import { startSession } from './sessions.js';
import {
  beginSetup,
  checkSecondFactor,
  confirmSetup,
  removeTwoFactor,
  twoFactorStatus,
} from './twoFactor.js';

/**
 * Takes both kinds of code, six digits or a recovery code such as `abcde-fgh23`;
 * `checkSecondFactor` tells them apart. Lengths are measured after trimming, so a code of spaces
 * alone is refused as missing.
 */
const codeField = z
  .string({ error: 'a code is required' })
  .trim()
  .min(1, 'a code is required')
  .max(64, 'the code is too long');

const confirmBody = z.object({ code: codeField });
/**
 * Both fields may be sent together; the handler then goes by the code and ignores the password.
 */
const removeBody = z
  .object({ code: codeField.optional(), password: z.string().min(1).optional() })
  .refine((body) => body.code !== undefined || body.password !== undefined, {
    message: 'a current code or the password is required',
  });

const WRONG_CODE = 'The code is not right, or it was used already.';
const PENDING_GONE = 'The sign-in has expired or was ended; sign in with your password again.';

export function registerTwoFactorRoutes(app: FastifyInstance, context: ServerContext): void {
  const { config, db, cookie } = context;
  // May be null. Setup, confirm and six-digit codes then answer 503, while recovery codes still
  // work because checking them needs no key.
  const key = config.twoFactor.key;

  route(app, context, {
    method: 'GET',
    url: '/auth/v1/two-factor',
    access: 'caller',
    signedOut: { refusal: 'Sign in to read your two-factor sign-in.' },
    command: ({ tx, caller }) => twoFactorStatus(tx, caller, config.twoFactor.requiredForAll),
  });

  route(app, context, {
    method: 'POST',
    url: '/auth/v1/two-factor/setup',
    access: 'caller',
    signedOut: { refusal: 'Sign in to set up two-factor sign-in.' },
    command: ({ tx, caller }) => beginSetup(tx, key, caller.accountId!, caller.email!),
  });

  route(app, context, {
    method: 'POST',
    url: '/auth/v1/two-factor/confirm',
    access: 'caller',
    signedOut: { refusal: 'Sign in to set up two-factor sign-in.' },
    body: confirmBody,
    // Confirming again once the factor is on gives a 409, not a fresh set of codes.
    command: async ({ tx, caller, body }) => ({
      recovery_codes: await confirmSetup(tx, key, caller.accountId!, body.code),
    }),
  });

  // A session alone does not remove it: one left open on a shared computer must not undo it.
  route(app, context, {
    method: 'POST',
    url: '/auth/v1/two-factor/remove',
    access: 'caller',
    signedOut: { refusal: 'Sign in to remove two-factor sign-in.' },
    body: removeBody,
    command: async ({ caller }) => caller,
    // The password's slow hash runs holding no connection.
    afterCommit: async (caller, { body }) => {
      const accountId = caller.accountId!;
      // Counted before either proof is checked and outside the transactions below, so a refused
      // attempt stays counted. Codes and passwords share the account's one count.
      await throttle(
        db,
        `two-factor-remove:${accountId}`,
        config.rateLimits.signInPerEmail,
        SIGN_IN_WINDOW_SECONDS,
        'Too many attempts; try again later.',
      );
      if (body.code === undefined) {
        const account = await findAccountByEmail(db, caller.email!);
        const password = body.password!;
        // The length test comes first, so an overlong password is refused without running the
        // hash.
        const valid =
          password.length <= PASSWORD_MAX_LENGTH &&
          (await verifyPassword(account?.password_hash ?? null, password));
        if (!valid) throw badRequest('The password is not right.');
        // The result is ignored: with a right password the request succeeds even if there was no
        // factor, and an unconfirmed setup goes too.
        await db.transaction((tx) => removeTwoFactor(tx, accountId));
        return null;
      }
      // Check and removal share one transaction, so the row lock taken by the check lasts until
      // the factor is deleted.
      const removed = await db.transaction(async (tx) => {
        if (!(await checkSecondFactor(tx, key, accountId, body.code!))) return false;
        return removeTwoFactor(tx, accountId);
      });
      if (!removed) throw badRequest(WRONG_CODE);
      return null;
    },
    present: (_nothing, reply) => reply.status(204).send(),
  });

  // Public: the browser holds a right password (or Google) and no session yet.
  route(app, context, {
    method: 'GET',
    url: '/auth/v1/signin/two-factor',
    access: 'public',
    // Asked by every login screen as it opens: no sign-in attempt, so not counted as one.
    rateLimit: [perAddress],
    command: async ({ request, reply }) => {
      // The answer changes as soon as the sign-in ends, so a cached copy could show one that is
      // gone.
      reply.header('cache-control', 'no-store');
      const pending = await db.transaction((tx) => pendingAccount(tx, pendingTokenHash(request, cookie)));
      return pending ? { pending: true, email: pending.email } : { pending: false };
    },
  });

  // "Back to the login": the waiting sign-in ends at once rather than when it expires.
  route(app, context, {
    method: 'DELETE',
    url: '/auth/v1/signin/two-factor',
    access: 'public',
    rateLimit: [perAddress],
    command: async ({ request, reply }) => {
      const tokenHash = pendingTokenHash(request, cookie);
      // Without a pending token there is nothing to end; the cookie is cleared and the answer is
      // 204 all the same.
      if (tokenHash) await db.transaction((tx) => endPendingSignIn(tx, tokenHash));
      clearPendingCookie(reply, cookie);
    },
    present: (_nothing, reply) => reply.status(204).send(),
  });

  route(app, context, {
    method: 'POST',
    url: '/auth/v1/signin/two-factor',
    access: 'public',
    rateLimit: [
      countedInDatabase(
        (request) => `signin-address:${request.ip}`,
        (settings) => settings.rateLimits.signInPerAddress,
        SIGN_IN_WINDOW_SECONDS,
        'Too many sign-in attempts.',
      ),
    ],
    body: confirmBody,
    command: async ({ body, request, reply }) => {
      const tokenHash = pendingTokenHash(request, cookie);
      // Settled in one transaction that commits either way, so a wrong code stays counted.
      const outcome = await db.transaction(async (tx) => {
        const pending = await pendingAccount(tx, tokenHash);
        if (!pending || !tokenHash) return { kind: 'gone' as const };
        if (!(await checkSecondFactor(tx, key, pending.account_id, body.code))) {
          // A falsy result means this failure ended the wait, so the browser is sent back to the
          // password instead of being asked for another code.
          return { kind: (await failPendingSignIn(tx, tokenHash)) ? ('wrong' as const) : ('gone' as const) };
        }
        // Ending the wait and starting the session commit together, so one pending sign-in cannot
        // yield two sessions.
        await endPendingSignIn(tx, tokenHash);
        await startSession(tx, request, reply, cookie, pending.account_id);
        return { kind: 'signed-in' as const, user: { id: pending.account_id, email: pending.email } };
      });
      if (outcome.kind === 'gone') {
        clearPendingCookie(reply, cookie);
        throw new HttpError(401, PENDING_GONE);
      }
      // The pending cookie is kept here, unlike in the other two outcomes, so the browser can try
      // another code.
      if (outcome.kind === 'wrong') throw badRequest(WRONG_CODE);
      clearPendingCookie(reply, cookie);
      return { user: outcome.user };
    },
  });
}
