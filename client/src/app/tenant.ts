import type { Company } from '../model/records';
import type { Context } from './context';
import { loadCompanyList, loadTenantWorkspace } from './workspaceLoad';
import { errorText } from './errorText';
import { unreadSlice } from './slices/unread';
import { announceActingTenant } from './actingTenant';

/**
 * Takes the platform operator into a tenant as its administrator. The server is told first: it
 * decides what the operator may see there, so a refusal leaves the operator at the centre.
 */
export async function enterTenant(context: Context, company: Company): Promise<void> {
  const { store, backend, host } = context;
  store.setState({ loading: true });
  if (backend) {
    const { error } = await backend.setActingTenant(company.id);
    if (error) {
      await host.alert(`Gagal masuk tenant: ${errorText(error, 'enterTenant')}`);
      store.setState({ loading: false });
      return;
    }
  }
  announceActingTenant(context);
  // The remembered keys follow these fields (app/remembered.ts).
  store.setState({ impersonating: true, impersonatedTenant: company });
  store.setState({ activeMenu: 'dashboard' });
  await loadTenantWorkspace(context, company.id, 'admin', null);
  store.setState({ loading: false });
}

/** Back to the centre: the tenant's lists are dropped and the companies are read again. */
export async function leaveTenant(context: Context): Promise<void> {
  const { store, backend } = context;
  store.setState({ loading: true });
  // The way out never depends on the server: sign-out ends whatever it still holds.
  const { error } = (await backend?.setActingTenant(null)) ?? { error: null };
  if (!error) announceActingTenant(context);
  store.setState({ impersonating: false, impersonatedTenant: null });
  store.setState({
    activeMenu: 'master_companies',
    leadList: [],
    leadListComplete: true,
    agentList: [],
    selectedLead: null,
    threadMessages: [],
    ...unreadSlice(),
  });
  await loadCompanyList(context);
  store.setState({ loading: false });
}
