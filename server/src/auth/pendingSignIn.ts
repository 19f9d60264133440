// A sign-in that proved its first factor (a password, or Google) and waits for the second. Its
// token is no session: every request's rules read the sessions table only, so it reads nothing.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from '../db/db.js';
import { type CookieSettings, hashToken } from '../security/sessionTokens.js';

export const PENDING_MINUTES = 5;
/** Wrong codes one pending sign-in may take; then the password must be typed again. */
export const PENDING_FAILURES = 5;

const pendingCookieName = (cookie: CookieSettings) => `${cookie.name}_pending`;
const pendingCookieOptions = (cookie: CookieSettings) => ({
  path: '/',
  httpOnly: true,
  sameSite: 'lax' as const,
  secure: cookie.secure,
});

export async function startPendingSignIn(
  tx: Queryable,
  reply: FastifyReply,
  cookie: CookieSettings,
  accountId: string,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  await tx.query('delete from velquora_private.pending_sign_ins where expires_at < now()');
  await tx.query(
    `insert into velquora_private.pending_sign_ins (token_hash, account_id, expires_at)
     values ($1, $2, now() + make_interval(mins => $3))`,
    [hashToken(token), accountId, PENDING_MINUTES],
  );
  reply.setCookie(pendingCookieName(cookie), token, {
    ...pendingCookieOptions(cookie),
    maxAge: PENDING_MINUTES * 60,
  });
}

export function pendingTokenHash(request: FastifyRequest, cookie: CookieSettings): Buffer | null {
  const token = request.cookies[pendingCookieName(cookie)];
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? hashToken(token) : null;
}

/** The account a live pending sign-in is for, its row locked until the transaction ends. */
export async function pendingAccount(
  tx: Queryable,
  tokenHash: Buffer | null,
): Promise<{ account_id: string; email: string } | null> {
  if (!tokenHash) return null;
  const [row] = await tx.query<{ account_id: string; email: string }>(
    `select pending.account_id, accounts.email
       from velquora_private.pending_sign_ins pending
       join velquora_private.accounts accounts on accounts.id = pending.account_id
      where pending.token_hash = $1 and pending.expires_at > now()
      for update of pending`,
    [tokenHash],
  );
  return row ?? null;
}

/** Counts a wrong code; answers whether the pending sign-in may still try. */
export async function failPendingSignIn(tx: Queryable, tokenHash: Buffer): Promise<boolean> {
  const [row] = await tx.query<{ failures: number }>(
    `update velquora_private.pending_sign_ins set failures = failures + 1
      where token_hash = $1 returning failures`,
    [tokenHash],
  );
  if (row && row.failures < PENDING_FAILURES) return true;
  await endPendingSignIn(tx, tokenHash);
  return false;
}

export async function endPendingSignIn(tx: Queryable, tokenHash: Buffer): Promise<void> {
  await tx.query('delete from velquora_private.pending_sign_ins where token_hash = $1', [tokenHash]);
}

export function clearPendingCookie(reply: FastifyReply, cookie: CookieSettings): void {
  reply.clearCookie(pendingCookieName(cookie), pendingCookieOptions(cookie));
}
