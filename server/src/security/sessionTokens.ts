// Session tokens as the route chain and the domains read them: the cookie, the token's hash and
// the tokens known to be no session. Starting and ending sessions is auth/sessions.ts.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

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

/** The hash of the session token the request carries, or null. */
export function requestTokenHash(request: FastifyRequest, cookie: CookieSettings): Buffer | null {
  const token = request.cookies[cookie.name];
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  let hash = recentHashes.get(token);
  if (!hash) {
    hash = hashToken(token);
    if (recentHashes.size >= RECENT_TOKENS) recentHashes.delete(recentHashes.keys().next().value!);
    recentHashes.set(token, hash);
  }
  return hash;
}

/**
 * Tokens the database found to be no live session (ended, expired, or never issued), which none
 * of them can become again: a session's token is made as it starts. A browser still sending one
 * (signed out in another tab, say) is then answered as signed out without a database look-up on
 * each request. Bounded, the oldest forgotten first, and each forgotten after a while; live
 * sessions are never remembered, so ending one takes effect at its next request.
 */
export interface UnknownTokens {
  remember(tokenHash: Buffer, now?: number): void;
  has(tokenHash: Buffer, now?: number): boolean;
}

export function unknownTokens(maxTokens = 10_000, forgetAfterMs = 10 * 60_000): UnknownTokens {
  // Times of the monotonic clock, which a step of the wall clock does not move.
  const until = new Map<string, number>();
  return {
    remember(tokenHash, now = performance.now()) {
      const key = tokenHash.toString('base64');
      until.delete(key);
      if (until.size >= maxTokens) until.delete(until.keys().next().value!);
      until.set(key, now + forgetAfterMs);
    },
    has(tokenHash, now = performance.now()) {
      if (until.size === 0) return false;
      const key = tokenHash.toString('base64');
      const expiry = until.get(key);
      if (expiry === undefined) return false;
      if (expiry > now) return true;
      until.delete(key);
      return false;
    },
  };
}
