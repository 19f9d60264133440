import type { Context } from '../../app/context';
import { errorText } from '../../app/errorText';
import type { BackendError } from '../../backend/BackendService';
import { loadCompanyList } from '../../app/session';
import { emptyTenantForm } from '../../app/slices/companies';

/**
 * The server writes the company, its default settings and its administrator in one transaction
 * and mails the administrator an invitation, so a failure anywhere leaves nothing behind and
 * keeps the dialog as typed.
 */
export async function createTenant(context: Context): Promise<void> {
  const { store, backend, host } = context;
  store.setState({ savingAccount: true });
  if (backend) {
    const { name, email, admin_name } = store.getState().tenantForm;
    let failure: string | null = null;
    try {
      await backend.invoke('create-tenant', { name, email, admin_name });
    } catch (error) {
      // A thrown fetch failure has no status: the server was not reached.
      const backendError: BackendError = error instanceof Error ? error : { message: String(error) };
      failure = errorText(backendError, 'createTenant');
    }
    if (failure !== null) {
      await host.alert(`Gagal bikin perusahaan: ${failure}`);
      store.setState({ savingAccount: false });
      return;
    }
    await host.alert(
      `Tenant ${name} sukses dibuat! Sistem udah nge-set akun Admin mereka. Data Tenant aman terkendali!`,
    );
    await loadCompanyList(context);
  }
  store.setState({ savingAccount: false, addTenantOpen: false, tenantForm: emptyTenantForm });
}
