// The second factor of an account: its authenticator app's secret and its recovery codes. Private
// tables, read and written as the connecting role only after the caller was proven to hold the
// account (its session, or a right password in a pending sign-in).
import { type Caller, withRights } from '../db/caller.js';
import type { Db, Queryable } from '../db/db.js';
import { HttpError, badRequest } from '../http/errors.js';
import { openToken, sealToken } from '../numbers/tokens.js';
import {
  base32Decode,
  base32Encode,
  hashRecoveryCode,
  matchingStep,
  newRecoveryCodes,
  newSecret,
  otpauthUri,
} from './totp.js';

export const ISSUER = 'Velquora CRM';

const NO_KEY = 'Two-factor sign-in is not available on this server: its administrator has not set TOTP_KEY.';
export const noTotpKey = () => new HttpError(503, NO_KEY);

const sealSecret = (key: Buffer, accountId: string, secret: Buffer) =>
  sealToken(key, accountId, base32Encode(secret));

// The account id is bound in, so a sealed secret copied onto another account's row does not open.
const openSecret = (key: Buffer, accountId: string, sealed: Buffer) =>
  base32Decode(openToken(key, accountId, Buffer.from(sealed)));

interface FactorRow {
  secret_sealed: Buffer;
  confirmed_at: string | null;
  last_step: string | null;
}

const nowSeconds = () => Date.now() / 1000;

/** Whether the account signs in with a second factor. */
export async function hasTwoFactor(tx: Queryable, accountId: string): Promise<boolean> {
  const [row] = await withRights(tx, 'server', (server) =>
    server.query(
      'select 1 from velquora_private.totp_factors where account_id = $1 and confirmed_at is not null',
      [accountId],
    ),
  );
  return row !== undefined;
}

export interface TwoFactorStatus {
  enabled: boolean;
  /** The account may not use the product until it sets one up. */
  required: boolean;
  /** The platform operator is asked at each sign-in until it has one. */
  suggested: boolean;
  recovery_codes_left: number;
}

/**
 * Where the caller stands. Required of everyone by the server's setting, and of a tenant's
 * members when its administrators ask; the operator acting in a tenant is no member of it.
 */
export async function twoFactorStatus(
  tx: Queryable,
  caller: Caller,
  requiredForAll: boolean,
): Promise<TwoFactorStatus> {
  const accountId = caller.accountId!;
  const [own] = await withRights(tx, 'server', (server) =>
    server.query<{ enabled: boolean; left: number }>(
      `select exists (select 1 from velquora_private.totp_factors
                       where account_id = $1 and confirmed_at is not null) as enabled,
              (select count(*)::int from velquora_private.recovery_codes
                where account_id = $1 and used_at is null) as left`,
      [accountId],
    ),
  );
  const enabled = own?.enabled ?? false;
  let byTenant = false;
  if (caller.companyId && !caller.actingTenant) {
    const [settings] = await tx.query<{ require_two_factor: boolean }>(
      'select require_two_factor from company_settings where company_id = $1',
      [caller.companyId],
    );
    byTenant = settings?.require_two_factor ?? false;
  }
  return {
    enabled,
    required: !enabled && (requiredForAll || byTenant),
    // Inside a tenant the operator's role reads as that tenant's admin; it is still the operator.
    suggested: !enabled && (caller.role === 'super_admin' || caller.actingTenant !== null),
    recovery_codes_left: enabled ? (own?.left ?? 0) : 0,
  };
}

/**
 * A new secret for the account's app, not yet counting: a first right code confirms it. Asked
 * again before that, a fresh secret replaces the one not confirmed.
 */
export async function beginSetup(
  tx: Queryable,
  key: Buffer | null,
  accountId: string,
  email: string,
): Promise<{ secret: string; otpauth_uri: string }> {
  if (!key) throw noTotpKey();
  if (await hasTwoFactor(tx, accountId)) {
    throw new HttpError(409, 'Two-factor sign-in is already on; remove it first to set up another app.');
  }
  const secret = newSecret();
  await withRights(tx, 'server', (server) =>
    server.query(
      `insert into velquora_private.totp_factors (account_id, secret_sealed) values ($1, $2)
       on conflict (account_id) do update
         set secret_sealed = excluded.secret_sealed, created_at = now(), last_step = null`,
      [accountId, sealSecret(key, accountId, secret)],
    ),
  );
  return { secret: base32Encode(secret), otpauth_uri: otpauthUri(ISSUER, email, secret) };
}

async function lockedFactor(tx: Queryable, accountId: string): Promise<FactorRow | undefined> {
  const [row] = await withRights(tx, 'server', (server) =>
    server.query<FactorRow>(
      `select secret_sealed, confirmed_at, last_step::text as last_step
         from velquora_private.totp_factors where account_id = $1 for update`,
      [accountId],
    ),
  );
  return row;
}

/** Takes `code` if it is the app's code of now (±1 step) and newer than any code taken before. */
async function takeCode(
  tx: Queryable,
  key: Buffer,
  accountId: string,
  factor: FactorRow,
  code: string,
): Promise<boolean> {
  const secret = openSecret(key, accountId, factor.secret_sealed);
  const step = matchingStep(
    secret,
    code,
    nowSeconds(),
    factor.last_step === null ? null : Number(factor.last_step),
  );
  if (step === null) return false;
  await withRights(tx, 'server', (server) =>
    server.query('update velquora_private.totp_factors set last_step = $2 where account_id = $1', [
      accountId,
      step,
    ]),
  );
  return true;
}

const normaliseCode = (code: string) => code.replace(/\s/g, '');

/** Confirms the pending secret with a first code and answers the recovery codes, shown this once. */
export async function confirmSetup(
  tx: Queryable,
  key: Buffer | null,
  accountId: string,
  code: string,
): Promise<string[]> {
  if (!key) throw noTotpKey();
  const factor = await lockedFactor(tx, accountId);
  if (!factor) throw badRequest('Start the setup first: no authenticator app is waiting to be confirmed.');
  if (factor.confirmed_at) throw new HttpError(409, 'Two-factor sign-in is already on.');
  if (!(await takeCode(tx, key, accountId, factor, normaliseCode(code)))) {
    throw badRequest('The code is not right; type the code the app shows now.');
  }
  const codes = newRecoveryCodes();
  await withRights(tx, 'server', async (server) => {
    await server.query(
      'update velquora_private.totp_factors set confirmed_at = now() where account_id = $1',
      [accountId],
    );
    await server.query('delete from velquora_private.recovery_codes where account_id = $1', [accountId]);
    await server.query(
      `insert into velquora_private.recovery_codes (account_id, code_hash)
       select $1, unnest($2::bytea[])`,
      [accountId, codes.map(hashRecoveryCode)],
    );
  });
  return codes;
}

/**
 * Checks a second factor: the app's code, or an unused recovery code, which is spent. The factor's
 * row stays locked to the transaction's end, so two requests cannot take the same code.
 */
export async function checkSecondFactor(
  tx: Queryable,
  key: Buffer | null,
  accountId: string,
  code: string,
): Promise<boolean> {
  const factor = await lockedFactor(tx, accountId);
  if (!factor?.confirmed_at) return false;
  const typed = normaliseCode(code);
  if (/^\d{6}$/.test(typed)) {
    if (!key) throw noTotpKey();
    return takeCode(tx, key, accountId, factor, typed);
  }
  const spent = await withRights(tx, 'server', (server) =>
    server.query(
      `update velquora_private.recovery_codes set used_at = now()
        where account_id = $1 and code_hash = $2 and used_at is null returning 1`,
      [accountId, hashRecoveryCode(typed)],
    ),
  );
  return spent.length > 0;
}

/** Removes the second factor and its recovery codes; answers whether there was one. */
export async function removeTwoFactor(tx: Queryable, accountId: string): Promise<boolean> {
  return withRights(tx, 'server', async (server) => {
    await server.query('delete from velquora_private.recovery_codes where account_id = $1', [accountId]);
    const removed = await server.query(
      'delete from velquora_private.totp_factors where account_id = $1 returning confirmed_at',
      [accountId],
    );
    return removed.length > 0;
  });
}

/**
 * Before the holder of an account proves the mailbox (a reset link, Google): sign-ins waiting for
 * a code end, and a second factor set up while a tenant's administrator still limited the account
 * goes, since whoever chose its first password could have set it up; the holder's own stays.
 */
export async function beforeMailboxProven(tx: Queryable, accountId: string): Promise<void> {
  await withRights(tx, 'server', async (server) => {
    await server.query('delete from velquora_private.pending_sign_ins where account_id = $1', [accountId]);
    const [unclaimed] = await server.query(
      'select 1 from velquora_private.accounts where id = $1 and company_scope is not null',
      [accountId],
    );
    if (!unclaimed) return;
    await server.query('delete from velquora_private.recovery_codes where account_id = $1', [accountId]);
    await server.query('delete from velquora_private.totp_factors where account_id = $1', [accountId]);
  });
}

/** At start: stored secrets need the key they were sealed with, and a requirement needs a key. */
export async function checkTotpKey(
  db: Db,
  { key, requiredForAll }: { key: Buffer | null; requiredForAll: boolean },
): Promise<void> {
  if (requiredForAll && !key) {
    throw new Error('TWO_FACTOR_REQUIRED is set, but TOTP_KEY is not: nobody could set it up.');
  }
  const [sample] = await db.query<{ account_id: string; secret_sealed: Buffer }>(
    'select account_id, secret_sealed from velquora_private.totp_factors order by created_at limit 1',
  );
  if (!sample) return;
  if (!key) {
    throw new Error(
      'Accounts use two-factor sign-in, but TOTP_KEY is not set: set the key their secrets were sealed with.',
    );
  }
  try {
    openSecret(key, sample.account_id, sample.secret_sealed);
  } catch {
    throw new Error(
      'TOTP_KEY does not open the stored two-factor secrets: set the key they were sealed with.',
    );
  }
}
