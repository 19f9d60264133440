import type { BackendError, Filter, SelectQuery } from '../backend/BackendService';
import type { Lead, Role } from '../model/records';
import type { Context } from './context';

/**
 * How many leads each read asks for: a screenful first, then large pages behind it, read in
 * `slices` spans of time side by side.
 */
export interface LeadPages {
  first: number;
  rest: number;
  slices: number;
}

// Ten spans of up to 12,500 read 100,000 leads in one round with a quarter to spare. Spans are
// cut by time, so the newest one, with today's leads, holds more than its share; with eight it
// needed a second page, which on the embedded database (one read at a time) waited behind every
// other span while the spans after it waited in the browser to keep their order (complete
// 0.93-1.06 s against 1.19-1.59 s with eight).
export const LEAD_PAGES: LeadPages = { first: 100, rest: 12_500, slices: 10 };

/** The first page, and the rest read behind it; `rest` holds the whole list, or null when a read failed. */
export interface LeadListRead {
  first: Lead[];
  rest: Promise<Lead[] | null>;
}

type Page = { data: Lead[] | null; error: BackendError | null };

/** Where a span's next page starts: before this time, or at it with a smaller id. */
interface Cursor {
  createdAt: string;
  id: string | null;
}

const newestFirst: SelectQuery<'leads'>['order'] = [
  { column: 'created_at', ascending: false },
  { column: 'id', ascending: false },
];
const oldestFirst: SelectQuery<'leads'>['order'] = [
  { column: 'created_at', ascending: true },
  { column: 'id', ascending: true },
];

// Every lead of the list is the tenant's own: the answers leave its id out (a sixth of their bytes,
// and of the embedded database's work on them) and it is put back as each page arrives. Every
// other column must be named here, which the compiler holds a new column to.
const listed: Record<Exclude<keyof Lead, 'company_id'>, true> = {
  id: true,
  name: true,
  phone_number: true,
  whatsapp_user_id: true,
  whatsapp_username: true,
  status: true,
  source: true,
  agent_name: true,
  assigned_agent_id: true,
  created_at: true,
};
const listedColumns = Object.keys(listed) as Array<keyof typeof listed>;

/** Times that cut (oldest, newest) into `count` spans; none when the spans would be under a second. */
function sliceBounds(newest: string, oldest: string, count: number): string[] {
  const to = Date.parse(newest);
  const span = to - Date.parse(oldest);
  if (!(span >= count * 1000)) return [];
  return Array.from({ length: count - 1 }, (_, index) =>
    new Date(Math.round(to - ((index + 1) * span) / count)).toISOString(),
  );
}

/**
 * A tenant's leads, newest first (a sales agent's own only), read in keyset pages ordered by
 * created_at then id, both descending. After a page ending at (C, I) the next read takes the
 * leads of the same C with a smaller id and, beside it, the leads older than C, so a tie across a
 * boundary is neither lost nor read twice. Behind the first page the rest is cut into spans of
 * time (`created_at` from a bound, before the next), read side by side and handed to `onPage` in
 * order, a span once it is whole. The spans are asked once `restAfter` has settled. Null when the
 * first read fails.
 */
export async function readLeadList(
  context: Context,
  companyId: string,
  role: Role | null,
  agentId: string | null,
  onPage: (leads: Lead[]) => void = () => undefined,
  pages: LeadPages = LEAD_PAGES,
  restAfter: Promise<unknown> = Promise.resolve(),
): Promise<LeadListRead | null> {
  const backend = context.backend;
  if (!backend) return null;
  const scope: Array<Filter<'leads'>> = [{ column: 'company_id', op: 'eq', value: companyId }];
  if (role === 'sales') scope.push({ column: 'assigned_agent_id', op: 'eq', value: agentId ?? '' });
  const read = async (filters: Array<Filter<'leads'>>, limit: number, order = newestFirst): Promise<Page> => {
    const { data, error } = await backend.select({
      table: 'leads',
      filters: [...scope, ...filters],
      order,
      limit,
      columns: listedColumns,
    });
    if (!data) return { data: null, error };
    for (const lead of data) (lead as Lead).company_id = companyId;
    return { data: data as Lead[], error };
  };

  // The oldest lead, asked beside the first page, tells where the spans of time end.
  const oldest = read([], 1, oldestFirst);
  const first = await read([], pages.first);
  if (!first.data) return null;
  const firstPage = first.data;

  /** The leads from `cursor` down to `from` (inclusive; none: to the oldest), page by page. */
  const readSpan = async (start: Cursor, from: string | undefined): Promise<Lead[] | null> => {
    const floor: Array<Filter<'leads'>> = from ? [{ column: 'created_at', op: 'gte', value: from }] : [];
    const span: Lead[] = [];
    let cursor = start;
    for (;;) {
      const { createdAt, id } = cursor;
      const [tied, older] = await Promise.all([
        id === null
          ? Promise.resolve<Page>({ data: [], error: null })
          : read(
              [
                { column: 'created_at', op: 'eq', value: createdAt },
                { column: 'id', op: 'lt', value: id },
              ],
              pages.rest,
              [{ column: 'id', ascending: false }],
            ),
        read([{ column: 'created_at', op: 'lt', value: createdAt }, ...floor], pages.rest),
      ]);
      if (!tied.data || !older.data) return null;
      span.push(...tied.data);
      // A full page of ties may hide more of them: the older page waits for the next round.
      const page = tied.data.length === pages.rest ? tied.data : older.data;
      if (page === older.data) span.push(...older.data);
      const last = page.at(-1);
      if (!last || page.length < pages.rest) return span;
      cursor = { createdAt: last.created_at ?? '', id: last.id };
    }
  };

  const rest = async (): Promise<Lead[] | null> => {
    const last = firstPage.at(-1);
    if (!last || firstPage.length < pages.first) return firstPage;
    const newest = last.created_at ?? '';
    await restAfter;
    const oldestLead = (await oldest).data?.[0];
    const bounds = oldestLead?.created_at ? sliceBounds(newest, oldestLead.created_at, pages.slices) : [];
    const spans = [undefined, ...bounds].map((upper, index) =>
      readSpan(
        upper === undefined ? { createdAt: newest, id: last.id } : { createdAt: upper, id: null },
        bounds[index],
      ),
    );
    const all = [...firstPage];
    for (const span of spans) {
      const leads = await span;
      if (!leads) return null;
      all.push(...leads);
      if (leads.length > 0) onPage(leads);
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
  // The list grows to every lead and a page is a slice of it: the held leads are looked up among
  // the page's ids, not the page among a set of the whole list, made afresh for every page.
  const arriving = new Set(page.map((lead) => lead.id));
  const held = new Set<string>();
  for (const lead of leadList) if (arriving.has(lead.id)) held.add(lead.id);
  return leadList.concat(held.size === 0 ? page : page.filter((lead) => !held.has(lead.id)));
}
