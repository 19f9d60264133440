import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from '../db/db.js';
import { type CookieSettings, hashToken, requestTokenHash } from '../security/sessionTokens.js';
import { summariseUserAgent } from './userAgent.js';

/**
 * Starts a session for the account and hands its token to the browser. The session the browser
 * held until now ends: its token would otherwise stay valid wherever it had been copied.
 */
export async function startSession(
  tx: Queryable,
  request: FastifyRequest,
  reply: FastifyReply,
  cookie: CookieSettings,
  accountId: string,
): Promise<void> {
  const previous = requestTokenHash(request, cookie);
  if (previous) await tx.query('delete from velquora_private.sessions where token_hash = $1', [previous]);
  const token = randomBytes(32).toString('base64url');
  // What the list of signed-in devices shows; the address as seen behind the trusted proxies.
  const device = summariseUserAgent(request.headers['user-agent']);
  await tx.query(
    `insert into velquora_private.sessions (token_hash, account_id, browser, system, address)
     values ($1, $2, $3, $4, $5)`,
    [hashToken(token), accountId, device.browser, device.system, request.ip],
  );
  reply.setCookie(cookie.name, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: cookie.secure,
    maxAge: cookie.maxAgeSeconds,
  });
}

export async function endSession(
  tx: Queryable,
  reply: FastifyReply,
  cookie: CookieSettings,
  tokenHash: Buffer | null,
): Promise<void> {
  if (tokenHash) await tx.query('delete from velquora_private.sessions where token_hash = $1', [tokenHash]);
  reply.clearCookie(cookie.name, { path: '/', httpOnly: true, sameSite: 'lax', secure: cookie.secure });
}
