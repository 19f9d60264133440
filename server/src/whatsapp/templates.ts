// The tenant's message templates: listed from the provider per connected number's business
// account (GET /<WABA id>/message_templates, paged), kept in the database, and moved by the
// `message_template_status_update` webhook.
import { withRights } from '../db/caller.js';
import type { Queryable } from '../db/db.js';
import { numberAccount } from '../numbers/lookup.js';
import type { TemplateComponent } from './templateText.js';

const templates = 'velquora_private.whatsapp_templates';
const numbers = 'velquora_private.whatsapp_numbers';

/** A template as the provider lists it. */
export interface ProviderTemplate {
  id: string;
  name: string;
  language: string;
  status: string;
  category: string | null;
  components: TemplateComponent[];
}

/** A stored template: `id` is ours, `provider_template_id` the provider's. */
export interface StoredTemplate extends ProviderTemplate {
  provider_template_id: string;
  business_account_id: string;
  reason: string | null;
  updated_at: string;
}

export interface GraphSource {
  graphUrl: URL;
  accessToken: string;
  timeoutMs: number;
}

// A business account has at most a few hundred templates; the bound stops a paging loop.
const pageLimit = 100;
const maxPages = 50;

const objectOf = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function templateOf(item: unknown): ProviderTemplate | null {
  const row = objectOf(item);
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const id = text(row?.id);
  const name = text(row?.name);
  const language = text(row?.language);
  const status = text(row?.status);
  if (!row || !id || !name || !language || !status) return null;
  return {
    id,
    name,
    language,
    status: status.toUpperCase(),
    category: text(row.category),
    components: Array.isArray(row.components) ? (row.components as TemplateComponent[]) : [],
  };
}

/**
 * Every template of a business account, page after page by the `after` cursor. The next page is
 * asked of the configured API address, never of an address the answer names.
 */
export async function fetchTemplates(
  source: GraphSource,
  businessAccountId: string,
): Promise<ProviderTemplate[]> {
  const listed: ProviderTemplate[] = [];
  let after: string | null = null;
  for (let page = 0; page < maxPages; page++) {
    const url = new URL(
      `${source.graphUrl.href.replace(/\/+$/, '')}/${encodeURIComponent(businessAccountId)}/message_templates`,
    );
    url.searchParams.set('fields', 'id,name,language,status,category,components');
    url.searchParams.set('limit', String(pageLimit));
    if (after) url.searchParams.set('after', after);
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { authorization: `Bearer ${source.accessToken}` },
        signal: AbortSignal.timeout(source.timeoutMs),
        redirect: 'error',
      });
    } catch (error) {
      throw new Error(`could not reach the WhatsApp API: ${(error as Error).message}`, { cause: error });
    }
    const answer = objectOf(await response.json().catch(() => null));
    if (!response.ok) {
      const message = objectOf(answer?.error)?.message;
      throw new Error(
        `the WhatsApp API answered ${response.status}: ${typeof message === 'string' ? message : 'no error message'}`,
      );
    }
    for (const item of Array.isArray(answer?.data) ? answer.data : []) {
      const template = templateOf(item);
      if (template) listed.push(template);
    }
    const paging = objectOf(answer?.paging);
    const cursor = objectOf(paging?.cursors)?.after;
    if (!paging?.next || typeof cursor !== 'string' || cursor === after) return listed;
    after = cursor;
  }
  return listed;
}

/** Replaces a business account's stored templates of one tenant with the provider's list. */
export async function storeTemplates(
  tx: Queryable,
  companyId: string,
  businessAccountId: string,
  listed: ProviderTemplate[],
): Promise<void> {
  await tx.query(
    `with listed as (
       select * from jsonb_to_recordset($3::jsonb)
         as t(id text, name text, language text, status text, category text, components jsonb)),
     upserted as (
       insert into ${templates}
         (company_id, business_account_id, provider_template_id, name, language, status, category, components)
       select $1, $2, id, name, language, status, category, coalesce(components, '[]') from listed
       on conflict (company_id, business_account_id, name, language) do update
         set provider_template_id = excluded.provider_template_id, status = excluded.status,
             category = excluded.category, components = excluded.components,
             reason = case when ${templates}.status = excluded.status then ${templates}.reason end,
             updated_at = now()
       returning id)
     delete from ${templates} t
      where t.company_id = $1 and t.business_account_id = $2
        and not exists (select 1 from listed l where l.name = t.name and l.language = t.language)`,
    [companyId, businessAccountId, JSON.stringify(listed)],
  );
}

export interface RefreshOutcome {
  /** Business accounts listed. */
  accounts: number;
  templates: number;
  /** One line per account that could not be listed, never a token. */
  errors: string[];
}

/** Runs work in a short transaction of its own with the server's reach. */
export type ServerWork = <T>(work: (tx: Queryable) => Promise<T>) => Promise<T>;

/**
 * Lists the templates of every business account of the tenant's numbers (every tenant's without
 * one). Each account is read and stored in short transactions, and listed between them, so no
 * connection is held while the provider answers.
 */
export async function refreshTemplates(
  run: ServerWork,
  settings: { graphUrl: URL; timeoutMs: number; tokenKey: Buffer | null },
  companyId?: string,
): Promise<RefreshOutcome> {
  const accounts = await run((tx) =>
    tx.query<{ id: string; company_id: string; business_account_id: string }>(
      `select distinct on (company_id, business_account_id) id, company_id, business_account_id
         from ${numbers}
        where business_account_id is not null and ($1::uuid is null or company_id = $1)
        order by company_id, business_account_id, created_at, id`,
      [companyId ?? null],
    ),
  );
  const outcome: RefreshOutcome = { accounts: 0, templates: 0, errors: [] };
  for (const account of accounts) {
    try {
      const number = await run((tx) => numberAccount(tx, settings.tokenKey, account.id));
      if (!number) continue;
      const listed = await fetchTemplates(
        { graphUrl: settings.graphUrl, accessToken: number.accessToken, timeoutMs: settings.timeoutMs },
        account.business_account_id,
      );
      await run((tx) => storeTemplates(tx, account.company_id, account.business_account_id, listed));
      outcome.accounts++;
      outcome.templates += listed.length;
    } catch (error) {
      outcome.errors.push(`${account.business_account_id}: ${(error as Error).message}`);
    }
  }
  return outcome;
}

/** How stale a tenant's stored list may be before a look at it lists it again. */
export const TEMPLATES_FRESH_MS = 15 * 60_000;

/** When the tenant's templates were last listed; null when never (or none are stored). */
export async function templatesListedAt(tx: Queryable, companyId: string): Promise<Date | null> {
  const [row] = await withRights(tx, 'server', (server) =>
    server.query<{ at: string | null }>(
      `select max(updated_at) as at from ${templates} where company_id = $1`,
      [companyId],
    ),
  );
  return row?.at ? new Date(row.at) : null;
}

/** A `message_template_status_update` change, as the webhook carries it. */
export interface TemplateStatusUpdate {
  businessAccountId: string;
  templateId: string | null;
  name: string | null;
  language: string | null;
  /** APPROVED, REJECTED, PAUSED, DISABLED, … */
  event: string;
  reason: string | null;
}

/** Moves the stored template the update names, in every tenant whose number has that account. */
export async function applyTemplateStatus(tx: Queryable, update: TemplateStatusUpdate): Promise<number> {
  const changed = await tx.query(
    `update ${templates}
        set status = $5, reason = $6, updated_at = now()
      where business_account_id = $1
        and (provider_template_id = $2 or (name = $3 and language = $4))
      returning id`,
    [update.businessAccountId, update.templateId, update.name, update.language, update.event, update.reason],
  );
  return changed.length;
}

/** The tenant's stored templates, with the server's reach (the table is private). */
export function templatesOf(tx: Queryable, companyId: string, businessAccountId?: string | null) {
  return withRights(tx, 'server', (server) =>
    server.query<StoredTemplate>(
      `select id, provider_template_id, business_account_id, name, language, status, category, components,
              reason, updated_at
         from ${templates}
        where company_id = $1 and ($2::text is null or business_account_id = $2)
        order by name, language`,
      [companyId, businessAccountId ?? null],
    ),
  );
}
