import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { withRights } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { HttpError, badRequest, forbidden } from '../http/errors.js';
import { countedInDatabase, perCaller, route } from '../http/route.js';
import { findAccountByEmail, insertAccount, newCredentials, reclaimUnattachedAccount } from './accounts.js';
import { checkSetupToken, consumeSetupToken, createOperator } from './operator.js';
import { PASSWORD_MAX_LENGTH, verifyPassword } from './passwords.js';
import { ACCOUNTS_WINDOW_SECONDS, SIGN_IN_WINDOW_SECONDS, throttle } from '../security/throttle.js';
import { requestTokenHash } from '../security/sessionTokens.js';
import { endSession, startSession } from './sessions.js';
import { clearSignInFailures, countSignInAttempt, passesEmailLock } from './signInLock.js';
import { startPendingSignIn } from './pendingSignIn.js';
import { hasTwoFactor } from './twoFactor.js';
import { isOperatorAtCentre, mayCreateAccounts } from '../db/policies.js';

const credentialsBody = z.object({
  email: z.string({ error: 'an e-mail address is required' }).min(1, 'an e-mail address is required'),
  password: z.string({ error: 'a password is required' }).min(1, 'a password is required'),
});

const setupBody = credentialsBody.extend({
  token: z.string({ error: 'the setup token is required' }).min(1, 'the setup token is required'),
});

const INVALID_LOGIN = 'Invalid login credentials';

const TOO_MANY_SIGN_INS = 'Too many sign-in attempts.';

/** Where a tenant's invitation stands; `unknown` for a tenant made before the mails were noted. */
type InvitationState = 'accepted' | 'sent' | 'not_sent' | 'unknown';

/**
 * Each tenant's first administrator and where their invitation stands: accepted once a proven
 * account holds the address, else what became of the latest mail.
 */
async function readInvitations(
  tx: Queryable,
): Promise<Array<{ company_id: string; email: string; state: InvitationState; changed_at: string | null }>> {
  const admins = await withRights(tx, 'operator', (platform) =>
    platform.query<{ company_id: string; email: string }>(
      `select distinct on (company_id) company_id, email from agents
        where role = 'admin' and company_id is not null order by company_id, created_at, id`,
    ),
  );
  const { mails, accounts } = await withRights(tx, 'server', async (server) => ({
    mails: await server.query<{ company_id: string; mail_state: 'sent' | 'not_sent'; changed_at: string }>(
      'select company_id, mail_state, changed_at from velquora_private.invitations',
    ),
    accounts: await server.query<{ email: string }>(
      // Only a proven account: one another tenant made for the address is not its holder's.
      `select lower(email) as email from velquora_private.accounts
        where lower(email) = any($1::text[]) and company_scope is null`,
      [admins.map((admin) => admin.email.toLowerCase())],
    ),
  }));
  const mailOf = new Map(mails.map((mail) => [mail.company_id, mail]));
  const accepted = new Set(accounts.map((account) => account.email));
  return admins.map(({ company_id, email }) => {
    const mail = mailOf.get(company_id);
    return {
      company_id,
      email,
      state: accepted.has(email.toLowerCase()) ? 'accepted' : (mail?.mail_state ?? 'unknown'),
      changed_at: mail?.changed_at ?? null,
    };
  });
}

/**
 * Whether the address has an account that is not this company's own: made by another company's
 * administrator, or proven and holding no row here. Such an account never makes an invitation fail.
 */
async function accountOfAnotherWorkspace(tx: Queryable, email: string, companyId: string): Promise<boolean> {
  const [other] = await withRights(tx, 'server', (server) =>
    server.query(
      `select 1 from velquora_private.accounts a
        where lower(a.email) = lower($1)
          and a.company_scope is distinct from $2
          and not exists (select 1 from agents ag where ag.user_id = a.id and ag.company_id = $2)`,
      [email, companyId],
    ),
  );
  return other !== undefined;
}

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  const { config, db, cookie } = context;

  route(app, context, {
    method: 'GET',
    url: '/auth/v1/session',
    access: 'caller',
    signedOut: 'allowed',
    command: async ({ caller }) => ({
      user: caller.accountId ? { id: caller.accountId, email: caller.email } : null,
      // The tenant the platform operator acts in, when it acts in one.
      ...(caller.actingTenant ? { acting_company_id: caller.actingTenant } : {}),
    }),
  });

  route(app, context, {
    method: 'POST',
    url: '/auth/v1/signin',
    access: 'public',
    rateLimit: [
      countedInDatabase(
        (request) => `signin-address:${request.ip}`,
        (settings) => settings.rateLimits.signInPerAddress,
        SIGN_IN_WINDOW_SECONDS,
        TOO_MANY_SIGN_INS,
      ),
    ],
    body: credentialsBody,
    command: async ({ body: { email, password }, request, reply }) => {
      const account = await findAccountByEmail(db, email.trim());
      // Per e-mail only failures lock, so that no stranger can lock its holder out.
      const lock = await countSignInAttempt(db, email, config.rateLimits.signInPerEmail);
      // A locked e-mail still lets its holder through when a second factor stands behind the password.
      if (lock) {
        const guarded = account ? await db.transaction((tx) => hasTwoFactor(tx, account.id)) : false;
        if (!passesEmailLock(account, guarded)) throw lock;
      }
      // No stored password is that long; refusing early keeps huge inputs away from the hasher.
      const valid =
        password.length <= PASSWORD_MAX_LENGTH &&
        (await verifyPassword(account?.password_hash ?? null, password));
      if (!account || !valid) throw lock ?? badRequest(INVALID_LOGIN);
      // With a second factor the password opens no session yet: only a sign-in waiting for the code.
      const secondFactor = await db.transaction(async (tx) => {
        if (!(await hasTwoFactor(tx, account.id))) return false;
        await startPendingSignIn(tx, reply, cookie, account.id);
        return true;
      });
      if (secondFactor) return { two_factor_required: true };
      if (!lock) await clearSignInFailures(db, email);
      await db.transaction((tx) => startSession(tx, request, reply, cookie, account.id));
      return { user: { id: account.id, email: account.email } };
    },
  });

  // Anyone may end the session their own cookie names.
  route(app, context, {
    method: 'POST',
    url: '/auth/v1/signout',
    access: 'public',
    rateLimit: [perCaller],
    command: ({ request, reply }) =>
      db.transaction((tx) => endSession(tx, reply, cookie, requestTokenHash(request, cookie))),
    present: (_nothing, reply) => reply.status(204).send(),
  });

  // Creates an account for someone else; the caller stays signed in as themselves.
  route(app, context, {
    method: 'POST',
    url: '/auth/v1/signup',
    access: 'caller',
    signedOut: { refusal: 'Sign in to create accounts.' },
    body: credentialsBody,
    command: async ({ caller }) => {
      // The operator invites members from inside a tenant, where it is that tenant's administrator.
      if (isOperatorAtCentre(caller)) {
        throw new HttpError(403, 'Enter a tenant to create accounts for its members.');
      }
      if (!mayCreateAccounts(caller)) throw new HttpError(403, 'Only an administrator can create accounts.');
      return caller;
    },
    // The slow hash runs after the caller's transaction, holding no connection.
    afterCommit: async (caller, { body }) => {
      await throttle(
        db,
        `accounts-caller:${caller.accountId}`,
        config.rateLimits.accountsPerCaller,
        ACCOUNTS_WINDOW_SECONDS,
        'Too many accounts were created in a short time.',
      );
      const credentials = await newCredentials(body.email, body.password);
      // Limited to the tenant until its holder proves the mailbox; the operator's invites too.
      const scope = caller.companyId;
      const account = await db.transaction(async (tx) => {
        const reclaimed = scope ? await reclaimUnattachedAccount(tx, credentials, scope) : null;
        if (reclaimed) return reclaimed;
        // Someone else's account: the agents row the administrator writes next is an invitation
        // its holder accepts from their own sign-in; the temporary password is not used.
        if (scope && (await accountOfAnotherWorkspace(tx, credentials.email, scope))) return null;
        return insertAccount(tx, credentials, scope);
      });
      if (!account) return { user: null, existing_account: true };
      return { user: { id: account.id, email: account.email } };
    },
  });

  // The operator's tenant list shows on each row whether its administrator was reached.
  route(app, context, {
    method: 'GET',
    url: '/auth/v1/invitations',
    access: 'caller',
    signedOut: { refusal: 'Sign in to read the invitations.' },
    command: async ({ caller, tx }) => {
      // Inside a tenant the operator is that tenant's administrator, who reads no other tenant.
      if (!isOperatorAtCentre(caller)) {
        throw forbidden('Only the platform operator, outside any tenant, can read the invitations.');
      }
      return readInvitations(tx);
    },
  });

  // The first-run page: the one-time token printed at start makes its holder the operator.
  route(app, context, {
    method: 'POST',
    url: '/auth/v1/setup',
    access: 'public',
    rateLimit: [
      countedInDatabase(
        (request) => `setup-address:${request.ip}`,
        (settings) => settings.rateLimits.accountsPerCaller,
        ACCOUNTS_WINDOW_SECONDS,
        'Too many setup attempts.',
      ),
    ],
    body: setupBody,
    command: async ({ body, request, reply }) => {
      // Checked before the slow hash, so that guessing tokens costs the server nothing.
      await checkSetupToken(db, body.token);
      const credentials = await newCredentials(body.email, body.password);
      const account = await db.transaction(async (tx) => {
        await consumeSetupToken(tx, body.token);
        return createOperator(tx, credentials);
      });
      await db.transaction((tx) => startSession(tx, request, reply, cookie, account.id));
      return { user: { id: account.id, email: account.email } };
    },
  });
}
