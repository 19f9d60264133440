import { withRights } from '../db/caller.js';
import type { Db, Queryable } from '../db/db.js';
import { HttpError, badRequest } from '../http/errors.js';
import { NO_TOKEN_KEY } from '../numbers/lookup.js';
import { openToken, sealToken } from '../numbers/tokens.js';
import { isUuid } from '../db/uuid.js';

const numbers = 'velquora_private.whatsapp_numbers';

/** A connected number as the operator sees it: everything but the token. */
export interface NumberListing {
  id: string;
  company_id: string;
  company_name: string;
  phone_number_id: string;
  display_number: string;
  /** The business account (WABA) its templates are listed from; none when not given. */
  business_account_id: string | null;
  created_at: string;
}

export interface NewNumber {
  companyId: string;
  phoneNumberId: string;
  displayNumber: string;
  accessToken: string;
  /** The business account (WABA) whose templates the number sends; none when not given. */
  businessAccountId?: string | null;
}

export const noTokenKey = () => new HttpError(503, NO_TOKEN_KEY);

// Companies are read with the platform's reach (their rules are forced even for the owner); the
// numbers table is private, and read and written as the connecting role.
const companyName = (tx: Queryable, companyId: string) =>
  withRights(tx, 'operator', (platform) =>
    platform.query<{ name: string }>('select name from companies where id = $1', [companyId]),
  );

/** Connects a number to a tenant; the token is sealed before it reaches the database. */
export async function addNumber(
  tx: Queryable,
  key: Buffer | null,
  number: NewNumber,
): Promise<NumberListing> {
  if (!key) throw noTokenKey();
  const [company] = await companyName(tx, number.companyId);
  if (!company) throw new HttpError(404, 'No company has this id.');
  const sealed = sealToken(key, number.phoneNumberId, number.accessToken);
  const [row] = await withRights(tx, 'server', (server) =>
    server.query<Omit<NumberListing, 'company_name'>>(
      `insert into ${numbers}
         (company_id, phone_number_id, display_number, access_token_encrypted, business_account_id)
       values ($1, $2, $3, $4, $5)
       on conflict (phone_number_id) do nothing
       returning id, company_id, phone_number_id, display_number, business_account_id, created_at`,
      [
        number.companyId,
        number.phoneNumberId,
        number.displayNumber,
        sealed,
        number.businessAccountId ?? null,
      ],
    ),
  );
  if (!row) throw new HttpError(409, 'This phone number id is already connected; remove it first.');
  return { ...row, company_name: company.name };
}

export async function listNumbers(tx: Queryable, companyId?: string): Promise<NumberListing[]> {
  const rows = await withRights(tx, 'server', (server) =>
    server.query<Omit<NumberListing, 'company_name'>>(
      `select id, company_id, phone_number_id, display_number, business_account_id, created_at from ${numbers}
        where $1::uuid is null or company_id = $1 order by created_at, id`,
      [companyId ?? null],
    ),
  );
  const names = new Map<string, string>();
  for (const row of rows) {
    if (!names.has(row.company_id))
      names.set(row.company_id, (await companyName(tx, row.company_id))[0]?.name ?? '');
  }
  return rows.map((row) => ({ ...row, company_name: names.get(row.company_id)! }));
}

/** Disconnects a number; answers what was removed, none when there was no such number. */
export async function removeNumber(tx: Queryable, id: string): Promise<{ company_id: string } | null> {
  const [row] = await withRights(tx, 'server', (server) =>
    server.query<{ company_id: string }>(`delete from ${numbers} where id = $1 returning company_id`, [id]),
  );
  return row ?? null;
}

/**
 * Stops a start that could not use the stored numbers: tokens exist but no key is set, or the
 * key set is not the one they were sealed with.
 */
export async function checkTokenKey(db: Db, key: Buffer | null): Promise<void> {
  const [sample] = await db.query<{ phone_number_id: string; access_token_encrypted: Buffer }>(
    `select phone_number_id, access_token_encrypted from ${numbers} order by created_at limit 1`,
  );
  if (!sample) return;
  if (!key) {
    throw new Error(
      'WhatsApp numbers are connected, but WHATSAPP_TOKEN_KEY is not set: set the key their access tokens were encrypted with.',
    );
  }
  try {
    openToken(key, sample.phone_number_id, Buffer.from(sample.access_token_encrypted));
  } catch {
    throw new Error(
      'WHATSAPP_TOKEN_KEY does not open the stored WhatsApp access tokens: set the key they were encrypted with.',
    );
  }
}

/** The fields of a new number, checked the same way for the command line and the API. */
export function checkNewNumber(fields: Partial<Record<keyof NewNumber, unknown>>): NewNumber {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const companyId = text(fields.companyId);
  const phoneNumberId = text(fields.phoneNumberId);
  const displayNumber = text(fields.displayNumber);
  const accessToken = text(fields.accessToken);
  const businessAccountId = text(fields.businessAccountId) || null;
  if (!isUuid(companyId)) {
    throw badRequest('company_id must be the UUID of a company.');
  }
  if (!/^\d{1,32}$/.test(phoneNumberId)) {
    throw badRequest("phone_number_id must be the numeric Phone number ID from the provider's dashboard.");
  }
  if (displayNumber.length < 1 || displayNumber.length > 40) {
    throw badRequest('display_number must be the number as people dial it, 1 to 40 characters.');
  }
  if (accessToken.length < 1 || accessToken.length > 4096 || /\s/.test(accessToken)) {
    throw badRequest('access_token must be the access token, without spaces.');
  }
  if (businessAccountId !== null && !/^\d{1,32}$/.test(businessAccountId)) {
    throw badRequest(
      "business_account_id must be the numeric WhatsApp Business Account ID from the provider's dashboard.",
    );
  }
  return { companyId, phoneNumberId, displayNumber, accessToken, businessAccountId };
}
