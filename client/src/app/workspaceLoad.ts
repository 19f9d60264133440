import type { Role } from '../model/records';
import type { Context } from './context';
import { errorTexts } from './errorText';
import { LEAD_PAGES, appendLeads, readLeadList } from './loadLeadList';
import { activeCompanyId } from './roles';
import { loadUnreadCounts } from './unread';
import { markFormsLoading, readProfileForm, readSettingsForm } from './workingCopies';

// What a signed-in user works on, read from the server: a tenant's workspace, or the operator's
// list of tenants. The session decides which one a user gets.

/**
 * The tenant's agents, the lead list's first page, settings and profile, each read after the one
 * before; the rest of the list is asked behind the small reads, so that the embedded database,
 * which answers one read at a time, does not answer them after every page of the list.
 */
export async function loadTenantWorkspace(
  context: Context,
  companyId: string | null,
  role: Role | null,
  agentId: string | null,
): Promise<void> {
  const { store, backend } = context;
  if (!backend || !companyId) return;
  markFormsLoading(context, companyId);
  const agents = await backend.select({
    table: 'agents',
    filters: [
      { column: 'company_id', op: 'eq', value: companyId },
      { column: 'role', op: 'neq', value: 'super_admin' },
    ],
    order: { column: 'name', ascending: true },
  });
  if (agents.data) store.setState({ agentList: agents.data });

  let smallReadsAsked = () => {};
  const restAfter = new Promise<void>((resolve) => (smallReadsAsked = resolve));
  await startLeadList(context, companyId, role, agentId, restAfter);

  const settingsRead = readSettingsForm(context, companyId);
  const companyRead = readProfileForm(context, companyId);
  // Not awaited: nothing of the workspace waits for the counts.
  void loadUnreadCounts(context, companyId);
  smallReadsAsked();
  await settingsRead;
  await companyRead;
}

/**
 * The lead list's first page is drawn at once and the rest is appended behind it; until the rest
 * has arrived `leadListComplete` is false, so no counter passes a partial figure off as the total.
 * Pages of a session or tenant left meanwhile are dropped.
 */
async function startLeadList(
  context: Context,
  companyId: string,
  role: Role | null,
  agentId: string | null,
  restAfter: Promise<void>,
): Promise<void> {
  const { store, host } = context;
  const { session } = store.getState();
  const current = () => {
    const state = store.getState();
    return state.session === session && activeCompanyId(state) === companyId;
  };
  const { leadList: held, leadListComplete: heldComplete } = store.getState();
  store.setState({ leadListComplete: false });
  const read = await readLeadList(
    context,
    companyId,
    role,
    agentId,
    (page) => {
      if (current()) store.setState((state) => ({ leadList: appendLeads(state.leadList, page) }));
    },
    LEAD_PAGES,
    restAfter,
  );
  if (!current()) return;
  if (!read) {
    // What the list held stays, as complete as it was.
    store.setState({ leadListComplete: heldComplete });
    return;
  }
  // A lead that arrived live while the first page was on its way stays at the head.
  const before = new Set(held);
  store.setState((state) => ({
    leadList: appendLeads(
      state.leadList.filter((lead) => !before.has(lead)),
      read.first,
    ),
  }));
  void read.rest.then(async (all) => {
    if (!current()) return;
    if (all) store.setState({ leadListComplete: true });
    else await host.alert(errorTexts.leadListIncomplete);
  });
}

export async function loadCompanyList(context: Context): Promise<void> {
  if (!context.backend) return;
  const { data } = await context.backend.select({
    table: 'companies',
    order: { column: 'created_at', ascending: false },
  });
  if (data) context.store.setState({ companyList: data });
}
