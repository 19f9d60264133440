import type { Context } from './context';
import { activeCompanyId } from './roles';
import { loadCompanyList, loadTenantWorkspace } from './workspaceLoad';
import { unreadSlice } from './slices/unread';

/** What a tab posts to the others after the server accepted a move into or out of a tenant. */
const ACTING_TENANT_CHANGED = 'acting-tenant-changed';

export const tabTexts = {
  followedInto: (name: string) =>
    `Tab lain pindah ke tenant "${name}", jadi tab ini ikut pindah biar datanya nggak ketuker.`,
  followedToCentre: 'Tab lain sudah kembali ke pusat, jadi tab ini ikut kembali.',
} as const;

/** Tells the other tabs of this browser that the session's acting tenant has changed. */
export function announceActingTenant({ host }: Context): void {
  host.tabs.post(ACTING_TENANT_CHANGED);
}

// What a tenant's workspace leaves behind when another takes its place.
const tenantLeftovers = () => ({
  leadList: [],
  leadListComplete: true,
  agentList: [],
  selectedLead: null,
  threadMessages: [],
  ...unreadSlice(),
});

/**
 * The acting tenant lives on the session, which the tabs of a browser share: the server's answer
 * is the truth. An operator's tab that shows another tenant (or the centre) follows it, keeps its
 * menu where it can, and says so. Answers whether the tab moved.
 */
export async function followActingTenant(context: Context): Promise<boolean> {
  const { store, backend } = context;
  if (!backend) return false;
  const before = store.getState();
  // A tab's own move is under way; it announces its outcome itself.
  if (!before.session || before.profileRole !== 'super_admin' || before.loading) return false;
  const { session, error } = await backend.restoreSession();
  if (error || !session || session.actingCompanyId === undefined) return false;
  const acting = session.actingCompanyId;
  const shown = store.getState();
  if (shown.session !== before.session || shown.loading || acting === activeCompanyId(shown)) return false;

  if (acting === null) {
    store.setState({
      impersonating: false,
      impersonatedTenant: null,
      activeMenu: 'master_companies',
      tabNotice: tabTexts.followedToCentre,
      ...tenantLeftovers(),
    });
    await loadCompanyList(context);
    return true;
  }
  const { data: company } = await backend.select({
    table: 'companies',
    filters: [{ column: 'id', op: 'eq', value: acting }],
    single: true,
  });
  if (!company || store.getState().session !== before.session) return false;
  store.setState({
    impersonating: true,
    impersonatedTenant: company,
    // From the centre into a tenant opens its dashboard, as entering does; otherwise the menu stays.
    ...(shown.impersonating ? {} : { activeMenu: 'dashboard' }),
    tabNotice: tabTexts.followedInto(company.name ?? ''),
    ...tenantLeftovers(),
  });
  await loadTenantWorkspace(context, company.id, 'admin', null);
  return true;
}

/**
 * Follows the session's tenant when another tab says it moved, and asks the server each time
 * this tab comes back into view (for browsers whose tabs cannot talk). Returns the stop.
 */
export function followOtherTabs(context: Context): () => void {
  const { host } = context;
  const stopMessages = host.tabs.onMessage((message) => {
    if (message === ACTING_TENANT_CHANGED) void followActingTenant(context);
  });
  const stopShown = host.onPageShown(() => void followActingTenant(context));
  return () => {
    stopMessages();
    stopShown();
  };
}
