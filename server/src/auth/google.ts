import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, LogLevel } from 'fastify';
import * as oidc from 'openid-client';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/db.js';
import { HttpError, badRequest } from '../http/errors.js';
import { perAddress, route } from '../http/route.js';
import { checkEmail, claimAccount, findAccountByEmail } from './accounts.js';
import { startSession } from './sessions.js';
import { startPendingSignIn } from './pendingSignIn.js';
import { hasTwoFactor } from './twoFactor.js';

const PROVIDER = 'google';
const CALLBACK_PATH = '/auth/v1/callback';
const FLOW_MINUTES = 10;

const NOT_CONFIGURED = 'Google sign-in is not configured on this server.';
const UNREACHABLE = 'Google could not be reached to sign you in; please try again later.';
const STALE_FLOW = 'This sign-in link is not valid or has expired; please start the sign-in again.';
const FAILED = 'Google sign-in could not be completed; please try again.';
const CANCELLED = 'Google sign-in was cancelled.';
const UNVERIFIED =
  'Your Google account’s e-mail address is not verified, so it cannot be used to sign in here.';
const NO_EMAIL = 'Google did not share an e-mail address for this account, so it cannot be used here.';

interface Flow {
  nonce: string;
  code_verifier: string;
  redirect_to: string;
  fresh: boolean;
}

interface Identity {
  subject: string;
  email: string | undefined;
  emailVerified: boolean;
}

const logLevels: Record<LogLevel, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

const hashState = (state: string) => createHash('sha256').update(state).digest();

function queryText(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The address to return to after sign-in: only ever a page of this product. */
function ownAddress(raw: string | undefined, origin: string): string {
  if (raw === undefined || raw === '') return `${origin}/`;
  let target: URL | undefined;
  try {
    target = new URL(raw, `${origin}/`);
  } catch {
    target = undefined;
  }
  if (!target || target.origin !== origin) {
    throw badRequest(`redirect_to must be an address on ${origin}.`);
  }
  target.username = '';
  target.password = '';
  // The fragment is ours: failures are reported in it.
  target.hash = '';
  return target.href;
}

const withError = (address: string, message: string) =>
  `${address}#error_description=${encodeURIComponent(message)}`;

/** What may be logged about a failure: never the tokens, codes or bodies it may carry. */
function describe(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { name: typeof error };
  const { code, error: oauthError, status } = error as { code?: unknown; error?: unknown; status?: unknown };
  return { name: error.name, message: error.message, code, error: oauthError, status };
}

function identityFrom(claims: oidc.IDToken): Identity {
  const email = typeof claims.email === 'string' && claims.email !== '' ? claims.email : undefined;
  // Some providers send the flag as a string.
  const verified = claims.email_verified === true || claims.email_verified === 'true';
  return { subject: claims.sub, email, emailVerified: verified };
}

/**
 * The account a provider identity signs in to. A known subject wins; otherwise the identity is linked
 * by e-mail, but only to an address the provider vouches for, creating the account when none has it.
 */
async function accountFor(tx: Queryable, identity: Identity): Promise<string> {
  const [linked] = await tx.query<{ account_id: string }>(
    `update velquora_private.account_identities set last_sign_in_at = now()
      where provider = $1 and subject = $2
      returning account_id`,
    [PROVIDER, identity.subject],
  );
  if (linked) return linked.account_id;
  if (!identity.email) throw badRequest(NO_EMAIL);
  if (!identity.emailVerified) throw badRequest(UNVERIFIED);
  const email = checkEmail(identity.email);

  let accountId = (await findAccountByEmail(tx, email))?.id;
  if (!accountId) {
    const [created] = await tx.query<{ id: string }>(
      `insert into velquora_private.accounts (email, password_hash) values ($1, null)
       on conflict do nothing returning id`,
      [email],
    );
    // Lost a race with another first sign-in of the same address: use the account it made.
    accountId = created?.id ?? (await findAccountByEmail(tx, email))?.id;
    if (!accountId) throw new Error('the account for a new Google identity was not found');
  }
  // A verified address proves the mailbox: an account an administrator made becomes the holder's.
  await claimAccount(tx, accountId);
  const [link] = await tx.query<{ account_id: string }>(
    `insert into velquora_private.account_identities (provider, subject, account_id, email)
     values ($1, $2, $3, $4)
     on conflict (provider, subject) do nothing
     returning account_id`,
    [PROVIDER, identity.subject, accountId, email],
  );
  if (link) return link.account_id;
  const [existing] = await tx.query<{ account_id: string }>(
    'select account_id from velquora_private.account_identities where provider = $1 and subject = $2',
    [PROVIDER, identity.subject],
  );
  if (!existing) throw new Error('the link of a Google identity was not found');
  return existing.account_id;
}

/** Google sign-in (OpenID Connect authorisation-code flow with state, nonce and PKCE). */
export function registerGoogleRoutes(app: FastifyInstance, context: ServerContext): void {
  const { config, db, cookie } = context;
  const { issuer, clientId, clientSecret } = config.google;
  const origin = config.publicUrl.origin;
  // Registered with the provider; built from the public address, never from the request's Host.
  const redirectUri = `${origin}${CALLBACK_PATH}`;
  const stateCookieName = cookie.secure ? '__Secure-velquora_oidc_state' : 'velquora_oidc_state';
  const stateCookie = {
    path: CALLBACK_PATH,
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: cookie.secure,
  };
  // Plain HTTP only for a provider on this machine (a development or test provider).
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(issuer.hostname);
  // The callback's address carries the authorisation code: keep it out of the request log.
  const configuredLevel = config.logLevel as LogLevel;
  const callbackLogLevel: LogLevel = logLevels[configuredLevel] >= logLevels.warn ? configuredLevel : 'warn';

  let discovered: Promise<oidc.Configuration> | undefined;

  /** The provider's discovered settings, fetched once per process; a failure is retried next time. */
  function providerConfiguration(log: FastifyBaseLogger): Promise<oidc.Configuration> {
    if (!clientId || !clientSecret) return Promise.reject(new HttpError(501, NOT_CONFIGURED));
    discovered ??= oidc
      .discovery(issuer, clientId, clientSecret, undefined, {
        execute: issuer.protocol === 'http:' && loopback ? [oidc.allowInsecureRequests] : [],
        timeout: 10,
      })
      .catch((error: unknown) => {
        discovered = undefined;
        log.warn({ reason: describe(error), issuer: issuer.href }, 'OpenID discovery failed');
        throw new HttpError(502, UNREACHABLE);
      });
    return discovered;
  }

  const authorize = async (request: FastifyRequest, reply: FastifyReply) => {
    const provider = queryText(request.query, 'provider');
    if (provider !== PROVIDER) {
      throw badRequest(
        provider ? `Sign-in with "${provider}" is not supported.` : 'The provider parameter is required.',
      );
    }
    const redirectTo = ownAddress(queryText(request.query, 'redirect_to'), origin);
    const configuration = await providerConfiguration(request.log);

    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const codeVerifier = oidc.randomPKCECodeVerifier();
    const codeChallenge = await oidc.calculatePKCECodeChallenge(codeVerifier);
    await db.transaction(async (tx) => {
      await tx.query('delete from velquora_private.oidc_flows where expires_at < now()');
      await tx.query(
        `insert into velquora_private.oidc_flows
           (state_hash, provider, nonce, code_verifier, redirect_to, expires_at)
         values ($1, $2, $3, $4, $5, now() + make_interval(mins => $6))`,
        [hashState(state), PROVIDER, nonce, codeVerifier, redirectTo, FLOW_MINUTES],
      );
    });
    const url = oidc.buildAuthorizationUrl(configuration, {
      redirect_uri: redirectUri,
      scope: 'openid email',
      state,
      nonce,
      code_challenge: codeChallenge,
      code_challenge_method: 'S256',
    });

    // Ties the flow to this browser, so a callback link sent by someone else signs nobody in.
    reply.setCookie(stateCookieName, state, { ...stateCookie, maxAge: FLOW_MINUTES * 60 });
    reply.header('cache-control', 'no-store');
    if ((request.headers.accept ?? '').includes('application/json')) return { url: url.href };
    return reply.redirect(url.href, 302);
  };

  const callback = async (request: FastifyRequest, reply: FastifyReply) => {
    const state = queryText(request.query, 'state');
    const expected = request.cookies[stateCookieName];
    reply.header('cache-control', 'no-store');
    const fail = (address: string, message: string): FastifyReply =>
      reply.redirect(withError(address, message), 302);

    // A mismatch leaves the cookie alone: a forged callback link must not break a genuine sign-in.
    if (!state || !expected || !timingSafeEqual(hashState(state), hashState(expected))) {
      request.log.warn('Google sign-in callback without a matching state cookie');
      return fail(`${origin}/`, STALE_FLOW);
    }
    reply.clearCookie(stateCookieName, stateCookie);
    // Deleted whatever the outcome: a state is good for one attempt.
    const [flow] = await db.query<Flow>(
      `delete from velquora_private.oidc_flows where state_hash = $1 and provider = $2
       returning nonce, code_verifier, redirect_to, expires_at > now() as fresh`,
      [hashState(state), PROVIDER],
    );
    if (!flow?.fresh) {
      request.log.warn('Google sign-in callback with an unknown, used or expired state');
      return fail(`${origin}/`, STALE_FLOW);
    }

    try {
      const configuration = await providerConfiguration(request.log);
      const currentUrl = new URL(redirectUri);
      const queryStart = request.url.indexOf('?');
      currentUrl.search = queryStart === -1 ? '' : request.url.slice(queryStart);
      const tokens = await oidc.authorizationCodeGrant(configuration, currentUrl, {
        expectedState: state,
        expectedNonce: flow.nonce,
        pkceCodeVerifier: flow.code_verifier,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims) throw new Error('the token response has no ID token');
      const identity = identityFrom(claims);
      await db.transaction(async (tx) => {
        const accountId = await accountFor(tx, identity);
        // Google is one factor: an account with a second one is asked for its code next.
        if (await hasTwoFactor(tx, accountId)) await startPendingSignIn(tx, reply, cookie, accountId);
        else await startSession(tx, request, reply, cookie, accountId);
      });
      return reply.redirect(flow.redirect_to, 302);
    } catch (error) {
      let message = FAILED;
      if (error instanceof HttpError) message = error.message;
      else if (error instanceof oidc.AuthorizationResponseError && error.error === 'access_denied') {
        message = CANCELLED;
      }
      request.log.warn({ reason: describe(error) }, 'Google sign-in failed');
      return fail(flow.redirect_to, message);
    }
  };

  // Public: the browser is on its way to sign in, or back from the provider.
  route(app, context, {
    method: 'GET',
    url: '/auth/v1/authorize',
    access: 'public',
    rateLimit: [perAddress],
    command: ({ request, reply }) => authorize(request, reply),
  });
  route(app, context, {
    method: 'GET',
    url: CALLBACK_PATH,
    access: 'public',
    rateLimit: [perAddress],
    logLevel: callbackLogLevel,
    command: ({ request, reply }) => callback(request, reply),
  });
}
