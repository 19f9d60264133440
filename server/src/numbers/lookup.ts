// Reading tenants' numbers, shared by the delivery worker (which number sends) and the webhook
// worker (which tenant a report is for). Adding and removing numbers is whatsapp/numbers.ts.
import type { Queryable } from '../db/db.js';
import { openToken } from './tokens.js';

const numbers = 'velquora_private.whatsapp_numbers';

export const NO_TOKEN_KEY =
  'WHATSAPP_TOKEN_KEY is not set: the server cannot store access tokens without the key that encrypts them.';

/** What sending through a number needs. */
export interface NumberAccount {
  id: string;
  phoneNumberId: string;
  accessToken: string;
}

/** The tenant a webhook's `metadata.phone_number_id` belongs to, if any of ours. */
export async function numberByPhoneNumberId(
  db: Queryable,
  phoneNumberId: string,
): Promise<{ id: string; company_id: string } | null> {
  const [row] = await db.query<{ id: string; company_id: string }>(
    `select id, company_id from ${numbers} where phone_number_id = $1`,
    [phoneNumberId],
  );
  return row ?? null;
}

/** The number a tenant's texts leave from when no other was chosen: its first connected. */
export async function firstNumberOf(db: Queryable, companyId: string): Promise<string | null> {
  const [row] = await db.query<{ id: string }>(
    `select id from ${numbers} where company_id = $1 order by created_at, id limit 1`,
    [companyId],
  );
  return row?.id ?? null;
}

/** A number with its token opened, for sending and media downloads. */
export async function numberAccount(
  db: Queryable,
  key: Buffer | null,
  id: string,
): Promise<NumberAccount | null> {
  const [row] = await db.query<{ id: string; phone_number_id: string; access_token_encrypted: Buffer }>(
    `select id, phone_number_id, access_token_encrypted from ${numbers} where id = $1`,
    [id],
  );
  if (!row) return null;
  if (!key) throw new Error(NO_TOKEN_KEY);
  return {
    id: row.id,
    phoneNumberId: row.phone_number_id,
    accessToken: openToken(key, row.phone_number_id, Buffer.from(row.access_token_encrypted)),
  };
}
