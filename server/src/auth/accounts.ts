import { withRights } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { HttpError, badRequest } from '../http/errors.js';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, hashPassword } from './passwords.js';
import { endUnprovenClaims } from './workspaces.js';
import { beforeMailboxProven } from './twoFactor.js';

export interface Account {
  id: string;
  email: string;
  password_hash: string | null;
}

// Deliberately plain: one @, no spaces, a dot in the domain. Mailbox ownership is proven by mail.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (!emailPattern.test(trimmed) || trimmed.length > 254) {
    throw badRequest('The e-mail address is not valid.');
  }
  return trimmed;
}

export function checkNewPassword(password: string): string {
  if (password.length < PASSWORD_MIN_LENGTH) {
    throw badRequest(`The password must be at least ${PASSWORD_MIN_LENGTH} characters long.`);
  }
  if (password.length > PASSWORD_MAX_LENGTH) {
    throw badRequest(`The password must be at most ${PASSWORD_MAX_LENGTH} characters long.`);
  }
  return password;
}

export async function findAccountByEmail(tx: Queryable, email: string): Promise<Account | null> {
  const [account] = await tx.query<Account>(
    'select id, email, password_hash from velquora_private.accounts where lower(email) = lower($1)',
    [email],
  );
  return account ?? null;
}

export interface Credentials {
  email: string;
  passwordHash: string;
}

/** Checks and hashes new credentials; done before any transaction, as hashing is slow. */
export async function newCredentials(email: string, password: string): Promise<Credentials> {
  const checkedEmail = checkEmail(email);
  return { email: checkedEmail, passwordHash: await hashPassword(checkNewPassword(password)) };
}

/**
 * Creates a sign-in account; an e-mail that already has one is refused. An account made by a
 * tenant's administrator is limited to that company until its holder proves the mailbox.
 */
export async function insertAccount(
  tx: Queryable,
  credentials: Credentials,
  companyScope: string | null = null,
): Promise<Account> {
  const [account] = await tx.query<Account>(
    `insert into velquora_private.accounts (email, password_hash, company_scope) values ($1, $2, $3)
     on conflict do nothing
     returning id, email, password_hash`,
    [credentials.email, credentials.passwordHash, companyScope],
  );
  if (!account) throw new HttpError(409, 'An account with this e-mail address already exists.');
  return account;
}

/**
 * An account this company's administrators made whose agents row never came (the row's insert
 * failed after the sign-up): invited again, it takes the new temporary password, its sessions
 * end, and it is answered for the new row to name. An account anyone else holds, or one a row
 * already names or will claim, is left alone (null).
 */
export async function reclaimUnattachedAccount(
  tx: Queryable,
  credentials: Credentials,
  companyScope: string,
): Promise<Account | null> {
  const [account] = await tx.query<Account>(
    `select id, email, password_hash from velquora_private.accounts
      where lower(email) = lower($1) and company_scope = $2
      for update`,
    [credentials.email, companyScope],
  );
  if (!account) return null;
  const [attached] = await withRights(tx, 'operator', (platform) =>
    platform.query(
      `select 1 from agents
        where user_id = $1 or (company_id = $2 and lower(email) = lower($3) and user_id is null)
        limit 1`,
      [account.id, companyScope, account.email],
    ),
  );
  if (attached) return null;
  await tx.query(
    `update velquora_private.accounts set password_hash = $2, password_changed_at = now() where id = $1`,
    [account.id, credentials.passwordHash],
  );
  await tx.query('delete from velquora_private.sessions where account_id = $1', [account.id]);
  return { ...account, password_hash: credentials.passwordHash };
}

/**
 * Sets a new password and ends every session of the account. Callers have proven the holder
 * (a reset link, or the operator's own tools), so any company limit is lifted, and with it the
 * agents row the account held under that limit, which is an open invitation again.
 */
export async function setAccountPassword(
  tx: Queryable,
  accountId: string,
  passwordHash: string,
): Promise<void> {
  await endUnprovenClaims(tx, accountId);
  await beforeMailboxProven(tx, accountId);
  await tx.query(
    `update velquora_private.accounts
        set password_hash = $2, password_changed_at = now(), company_scope = null
      where id = $1`,
    [accountId, passwordHash],
  );
  await tx.query('delete from velquora_private.sessions where account_id = $1', [accountId]);
}

/**
 * The holder of an account has proven the mailbox (a verified Google address), which lifts the
 * company limit of an account an administrator made. That administrator chose its password and may
 * hold sessions opened with it: the password goes and every session ends, so only the holder stays,
 * and the agents row held under the limit is an open invitation again.
 */
export async function claimAccount(tx: Queryable, accountId: string): Promise<void> {
  await endUnprovenClaims(tx, accountId);
  await beforeMailboxProven(tx, accountId);
  const claimed = await tx.query(
    `update velquora_private.accounts
        set company_scope = null, password_hash = null, password_changed_at = now()
      where id = $1 and company_scope is not null
      returning id`,
    [accountId],
  );
  if (claimed.length > 0) {
    await tx.query('delete from velquora_private.sessions where account_id = $1', [accountId]);
  }
}
