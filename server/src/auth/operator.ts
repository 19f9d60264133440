/*
 * Sets up the platform's single operator and guards the one-time token that lets someone claim
 * that role. A token is issued as random text and stored only as a hash, so later calls hash what
 * they are given and compare. The setup route checks the token first, then hashes the password,
 * and finally consumes the token and creates the operator in one transaction.
 */
import { randomBytes } from 'node:crypto';
import { asSystem, withRights } from '../db/caller.js';
import type { Db, Queryable } from '../db/db.js';
import { HttpError } from '../http/errors.js';
import {
  type Account,
  type Credentials,
  findAccountByEmail,
  insertAccount,
  setAccountPassword,
} from './accounts.js';
import { hashToken } from '../security/sessionTokens.js';

export async function operatorExists(db: Db): Promise<boolean> {
  return asSystem(db, async (tx) => {
    const [row] = await tx.query<{ exists: boolean }>(
      `select exists (select 1 from agents where role = 'super_admin') as exists`,
    );
    return row?.exists ?? false;
  });
}

/**
 * Creates the platform operator: the sign-in account (or a new password for an existing one)
 * and its agents row. Refused once an operator exists.
 */
export async function createOperator(
  tx: Queryable,
  credentials: Credentials,
  name = 'Platform Operator',
): Promise<Account> {
  // Two starts (or a start and the setup page) racing must not make two operators.
  await tx.query('select pg_advisory_xact_lock(7316002)');
  const existing = await findAccountByEmail(tx, credentials.email);
  let account: Account;
  if (existing) {
    await setAccountPassword(tx, existing.id, credentials.passwordHash);
    account = existing;
  } else {
    account = await insertAccount(tx, credentials);
  }
  // Both refusals below come after the account was already written, so the caller's transaction
  // must roll back on a throw; otherwise a refused setup would still leave a new account or a
  // changed password.
  await withRights(tx, 'operator', async (operator) => {
    const [state] = await operator.query<{ operators: number; same_email: number }>(
      `select count(*) filter (where role = 'super_admin')::int as operators,
              count(*) filter (where lower(email) = lower($1))::int as same_email
         from agents`,
      [credentials.email],
    );
    if (state && state.operators > 0)
      throw new HttpError(409, 'The platform operator has already been set up.');
    if (state && state.same_email > 0) {
      throw new HttpError(
        409,
        'This e-mail address already belongs to an agent of a tenant; choose another one.',
      );
    }
    await operator.query(
      `insert into agents (user_id, name, email, role) values ($1, $2, $3, 'super_admin')`,
      [account.id, name, credentials.email],
    );
  });
  return account;
}

/** A fresh one-time token for the setup page; any earlier one stops working. */
export async function issueSetupToken(db: Db): Promise<string> {
  // 24 random bytes give 32 base64url characters; the returned value can't be read back from the
  // table later.
  const token = randomBytes(24).toString('base64url');
  await db.transaction(async (tx) => {
    await tx.query('delete from velquora_private.setup_tokens');
    await tx.query('insert into velquora_private.setup_tokens (token_hash) values ($1)', [hashToken(token)]);
  });
  return token;
}

const invalidSetupToken = () =>
  new HttpError(403, 'This setup link is not valid; it may have been used already.');

/**
 * Only reads, so passing reserves nothing: two requests may both pass with one token.
 */
export async function checkSetupToken(tx: Queryable, token: string): Promise<void> {
  const found = await tx.query('select 1 from velquora_private.setup_tokens where token_hash = $1', [
    hashToken(token),
  ]);
  if (found.length === 0) throw invalidSetupToken();
}

export async function consumeSetupToken(tx: Queryable, token: string): Promise<void> {
  // Deleting and testing in one statement decides a race: the second request gets no row back and
  // is refused.
  const used = await tx.query('delete from velquora_private.setup_tokens where token_hash = $1 returning 1', [
    hashToken(token),
  ]);
  if (used.length === 0) throw invalidSetupToken();
}
