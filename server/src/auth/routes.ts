import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { type ServerContext, asRequestCaller } from '../context.js';
import { HttpError, badRequest } from '../http/errors.js';
import { parseBody } from '../http/validate.js';
import { findAccountByEmail, insertAccount, newCredentials } from './accounts.js';
import { checkSetupToken, consumeSetupToken, createOperator } from './operator.js';
import { PASSWORD_MAX_LENGTH, verifyPassword } from './passwords.js';
import { endSession, requestTokenHash, startSession } from './sessions.js';
import { ACCOUNTS_WINDOW_SECONDS, SIGN_IN_WINDOW_SECONDS, throttle } from './throttle.js';

const credentialsBody = z.object({
  email: z.string({ error: 'an e-mail address is required' }).min(1, 'an e-mail address is required'),
  password: z.string({ error: 'a password is required' }).min(1, 'a password is required'),
});

const setupBody = credentialsBody.extend({
  token: z.string({ error: 'the setup token is required' }).min(1, 'the setup token is required'),
});

const INVALID_LOGIN = 'Invalid login credentials';

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  const { config, db, cookie } = context;

  app.get('/auth/v1/session', async (request) =>
    asRequestCaller(context, request, async (_tx, caller) => ({
      user: caller.accountId ? { id: caller.accountId, email: caller.email } : null,
    })),
  );

  app.post('/auth/v1/signin', async (request, reply) => {
    const { email, password } = parseBody(credentialsBody, request.body);
    const tooMany = 'Too many sign-in attempts.';
    const limits = config.rateLimits;
    await throttle(
      db,
      `signin-address:${request.ip}`,
      limits.signInPerAddress,
      SIGN_IN_WINDOW_SECONDS,
      tooMany,
    );
    await throttle(
      db,
      `signin-email:${email.trim().toLowerCase()}`,
      limits.signInPerEmail,
      SIGN_IN_WINDOW_SECONDS,
      tooMany,
    );
    const account = await findAccountByEmail(db, email.trim());
    // No stored password is that long; refusing early keeps huge inputs away from the hasher.
    const valid =
      password.length <= PASSWORD_MAX_LENGTH &&
      (await verifyPassword(account?.password_hash ?? null, password));
    if (!account || !valid) throw badRequest(INVALID_LOGIN);
    await db.transaction((tx) => startSession(tx, request, reply, cookie, account.id));
    return { user: { id: account.id, email: account.email } };
  });

  app.post('/auth/v1/signout', async (request, reply) => {
    await db.transaction((tx) => endSession(tx, reply, cookie, requestTokenHash(request, cookie)));
    return reply.status(204).send();
  });

  // Creates an account for someone else; the caller stays signed in as themselves.
  app.post('/auth/v1/signup', async (request) => {
    const caller = await asRequestCaller(context, request, async (_tx, who) => who);
    if (!caller.accountId) throw new HttpError(401, 'Sign in to create accounts.');
    if (caller.role !== 'admin' && caller.role !== 'super_admin') {
      throw new HttpError(403, 'Only an administrator can create accounts.');
    }
    const body = parseBody(credentialsBody, request.body);
    await throttle(
      db,
      `accounts-caller:${caller.accountId}`,
      config.rateLimits.accountsPerCaller,
      ACCOUNTS_WINDOW_SECONDS,
      'Too many accounts were created in a short time.',
    );
    const credentials = await newCredentials(body.email, body.password);
    const scope = caller.role === 'admin' ? caller.companyId : null;
    const account = await db.transaction((tx) => insertAccount(tx, credentials, scope));
    return { user: { id: account.id, email: account.email } };
  });

  // The first-run page: the one-time token printed at start makes its holder the operator.
  app.post('/auth/v1/setup', async (request, reply) => {
    const body = parseBody(setupBody, request.body);
    await throttle(
      db,
      `setup-address:${request.ip}`,
      config.rateLimits.accountsPerCaller,
      ACCOUNTS_WINDOW_SECONDS,
      'Too many setup attempts.',
    );
    // Checked before the slow hash, so that guessing tokens costs the server nothing.
    await checkSetupToken(db, body.token);
    const credentials = await newCredentials(body.email, body.password);
    const account = await db.transaction(async (tx) => {
      await consumeSetupToken(tx, body.token);
      return createOperator(tx, credentials);
    });
    await db.transaction((tx) => startSession(tx, request, reply, cookie, account.id));
    return { user: { id: account.id, email: account.email } };
  });
}
