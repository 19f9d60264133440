import type { Context } from '../../app/context';
import { errorText } from '../../app/errorText';
import { loadCompanyList } from '../../app/workspaceLoad';
import { emptyTenantForm } from '../../app/slices/companies';

/**
 * The server writes the company, its default settings and its administrator in one transaction
 * and mails the administrator an invitation, so a failure anywhere leaves nothing behind and
 * keeps the dialog as typed. A mail that fails leaves the tenant made, and says so.
 */
export async function createTenant(context: Context): Promise<void> {
  const { store, backend, host } = context;
  store.setState({ savingAccount: true });
  if (backend) {
    const { name, email, admin_name } = store.getState().tenantForm;
    const { data, error } = await backend.invoke('create-tenant', { name, email, admin_name });
    if (error) {
      await host.alert(`Gagal bikin perusahaan: ${errorText(error, 'createTenant')}`);
      store.setState({ savingAccount: false });
      return;
    }
    // The tenant stands either way; an unsent invitation must not read as a finished job.
    const mailed = (data as { invitation_mail?: unknown } | null)?.invitation_mail !== 'not_sent';
    await host.alert(
      mailed
        ? `Tenant ${name} sukses dibuat! Sistem udah nge-set akun Admin mereka. Data Tenant aman terkendali!`
        : `Tenant ${name} udah dibikin, tapi email undangan buat ${email} gagal terkirim. ` +
            `Kirim ulang lewat tombol "Resend Invite" di baris ${name} begitu email server-nya beres.`,
    );
    await loadCompanyList(context);
  }
  store.setState({ savingAccount: false, addTenantOpen: false, tenantForm: emptyTenantForm });
}
