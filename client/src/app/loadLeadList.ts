import type { BackendError, Filter, SelectQuery } from '../backend/BackendService';
import type { Lead, Role } from '../model/records';
import type { Context } from './context';

/** How many leads each read asks for: a screenful first, then large pages behind it. */
export interface LeadPages {
  first: number;
  rest: number;
}

export const LEAD_PAGES: LeadPages = { first: 100, rest: 20_000 };

/** The first page, and the rest read behind it; `rest` holds the whole list, or null when a read failed. */
export interface LeadListRead {
  first: Lead[];
  rest: Promise<Lead[] | null>;
}

type Page = { data: Lead[] | null; error: BackendError | null };

const newestFirst: SelectQuery<'leads'>['order'] = [
  { column: 'created_at', ascending: false },
  { column: 'id', ascending: false },
];

/**
 * A tenant's leads, newest first (a sales agent's own only), read in keyset pages ordered by
 * created_at then id, both descending. After a page ending at (C, I) two reads go out at once: the
 * leads of the same C with a smaller id, and the leads older than C, so a tie across a boundary
 * is neither lost nor read twice. `onPage` gets each page after the first as it arrives. Null
 * when the first read fails.
 */
export async function readLeadList(
  context: Context,
  companyId: string,
  role: Role | null,
  agentId: string | null,
  onPage: (leads: Lead[]) => void = () => undefined,
  pages: LeadPages = LEAD_PAGES,
): Promise<LeadListRead | null> {
  const backend = context.backend;
  if (!backend) return null;
  const scope: Array<Filter<'leads'>> = [{ column: 'company_id', op: 'eq', value: companyId }];
  if (role === 'sales') scope.push({ column: 'assigned_agent_id', op: 'eq', value: agentId ?? '' });
  const read = (filters: Array<Filter<'leads'>>, limit: number, order = newestFirst) =>
    backend.select({ table: 'leads', filters: [...scope, ...filters], order, limit }) as Promise<Page>;

  const first = await read([], pages.first);
  if (!first.data) return null;
  const firstPage = first.data;

  const rest = async (): Promise<Lead[] | null> => {
    const all = [...firstPage];
    let last = firstPage.at(-1);
    let full = firstPage.length === pages.first;
    while (last && full) {
      const createdAt = last.created_at ?? '';
      const [tied, older] = await Promise.all([
        read(
          [
            { column: 'created_at', op: 'eq', value: createdAt },
            { column: 'id', op: 'lt', value: last.id },
          ],
          pages.rest,
          [{ column: 'id', ascending: false }],
        ),
        read([{ column: 'created_at', op: 'lt', value: createdAt }], pages.rest),
      ]);
      if (!tied.data || !older.data) return null;
      if (tied.data.length > 0) {
        all.push(...tied.data);
        onPage(tied.data);
      }
      // A full page of ties may hide more of them: the older page waits for the next round.
      if (tied.data.length === pages.rest) {
        last = tied.data.at(-1);
        continue;
      }
      all.push(...older.data);
      if (older.data.length > 0) onPage(older.data);
      last = older.data.at(-1);
      full = older.data.length === pages.rest;
    }
    return all;
  };
  return { first: firstPage, rest: rest() };
}

/** The whole lead list, every page read; null when a read fails. */
export async function loadLeadList(
  context: Context,
  companyId: string,
  role: Role | null,
  agentId: string | null,
  pages: LeadPages = LEAD_PAGES,
): Promise<Lead[] | null> {
  const read = await readLeadList(context, companyId, role, agentId, undefined, pages);
  return read ? read.rest : null;
}

/** Leads of a later page that the list does not already hold (a lead may have arrived live meanwhile). */
export function appendLeads(leadList: readonly Lead[], page: readonly Lead[]): Lead[] {
  const held = new Set(leadList.map((lead) => lead.id));
  return [...leadList, ...page.filter((lead) => !held.has(lead.id))];
}
