import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from '../db/db.js';

export interface CookieSettings {
  secure: boolean;
  name: string;
  maxAgeSeconds: number;
}

export function cookieSettings(publicUrl: URL, lifetimeSeconds: number): CookieSettings {
  const secure = publicUrl.protocol === 'https:';
  // The __Host- prefix pins the cookie to this exact origin, which browsers allow only over HTTPS.
  return {
    secure,
    name: secure ? '__Host-velquora_session' : 'velquora_session',
    maxAgeSeconds: lifetimeSeconds,
  };
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

// Hashing costs more than finding the hash again: the tokens of recent requests keep theirs, in
// this process's memory only, the oldest forgotten first.
const RECENT_TOKENS = 10_000;
const recentHashes = new Map<string, Buffer>();

// Tokens the database found to be no live session (ended, expired, or never issued). None of them
// can become one again: a session's token is made when it starts. A browser holding one (signed
// out elsewhere, say) is answered as signed out without asking the database on each request.
// Bounded, and forgotten after a while; live sessions are never remembered, so ending one
// takes effect at its next request.
const UNKNOWN_TOKENS = 10_000;
const UNKNOWN_FOR_MS = 10 * 60_000;
const unknownUntil = new Map<string, number>();

/** Notes that the database found no live session for this token hash. */
export function rememberUnknownToken(tokenHash: Buffer, now = Date.now()): void {
  const key = tokenHash.toString('base64');
  unknownUntil.delete(key);
  if (unknownUntil.size >= UNKNOWN_TOKENS) unknownUntil.delete(unknownUntil.keys().next().value!);
  unknownUntil.set(key, now + UNKNOWN_FOR_MS);
}

function isUnknownToken(tokenHash: Buffer, now = Date.now()): boolean {
  if (unknownUntil.size === 0) return false;
  const key = tokenHash.toString('base64');
  const until = unknownUntil.get(key);
  if (until === undefined) return false;
  if (until > now) return true;
  unknownUntil.delete(key);
  return false;
}

/**
 * The hash of the session token the request carries, or null: also for a token the database
 * recently found to be no live session.
 */
export function requestTokenHash(request: FastifyRequest, cookie: CookieSettings): Buffer | null {
  const token = request.cookies[cookie.name];
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  let hash = recentHashes.get(token);
  if (!hash) {
    hash = hashToken(token);
    if (recentHashes.size >= RECENT_TOKENS) recentHashes.delete(recentHashes.keys().next().value!);
    recentHashes.set(token, hash);
  }
  return isUnknownToken(hash) ? null : hash;
}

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
  await tx.query('insert into velquora_private.sessions (token_hash, account_id) values ($1, $2)', [
    hashToken(token),
    accountId,
  ]);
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
