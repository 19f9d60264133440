/*
 * Collects a new tenant's company name, administrator name and email, and hands over to
 * createTenant on submit. The typed values sit in the store's `tenantForm`, not in the dialog, so
 * createTenant is passed only the context. Closing just lowers `addTenantOpen`, which makes
 * MasterCompaniesScreen stop rendering the dialog; it does not itself clear the typed values.
 */
import { useRef } from 'react';
import { Building2, Info } from 'lucide-react';
import type { TenantForm } from '../../app/slices/companies';
import { FormDialog } from '../kit/FormDialog';
import { TextField } from '../kit/TextField';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { createTenant } from './createTenant';

export function AddTenantDialog() {
  const context = useOperationContext();
  const { store } = context;
  const tenantForm = useWorkspace((state) => state.tenantForm);
  const savingAccount = useWorkspace((state) => state.savingAccount);
  // Spreads the form as the store holds it now, not as last rendered. If `name` and then `email`
  // change before a new render, the second edit still carries the first; spreading the rendered
  // `tenantForm` would lose it.
  const edit = (field: keyof TenantForm, value: string) =>
    store.setState({ tenantForm: { ...store.getState().tenantForm, [field]: value } });
  // Handed to both the company name field and the dialog's `initialFocus`, so the two must keep
  // sharing this ref.
  const firstField = useRef<HTMLInputElement>(null);

  return (
    <FormDialog
      title={
        <span className="flex items-center gap-2">
          <Building2 size={20} aria-hidden="true" className="text-accent-600" />
          Add New Tenant
        </span>
      }
      onClose={() => store.setState({ addTenantOpen: false })}
      onSubmit={() => {
        // The flag is read from the store at submit time because the rendered `savingAccount` can
        // be one render behind. While a save is marked as running, no second createTenant starts.
        if (!store.getState().savingAccount) void createTenant(context);
      }}
      busy={savingAccount}
      submitLabel="Create Workspace"
      submitWidth="min-w-40"
      initialFocus={firstField}
      width="lg"
    >
      <p className="flex gap-2 rounded-xl bg-accent-50 p-3 text-sm text-accent-900">
        <Info size={18} aria-hidden="true" className="mt-0.5 shrink-0 text-accent-600" />
        Fitur ini akan otomatis membuatkan Workspace & Database terpisah untuk perusahaan klien.
      </p>
      <TextField
        ref={firstField}
        label="Company Name"
        required
        placeholder="e.g. PT Griya Properti Nusantara"
        value={tenantForm.name}
        onChange={(event) => edit('name', event.target.value)}
      />
      <div className="grid gap-4 sm:grid-cols-2">
        <TextField
          label="Admin / PIC Name"
          required
          placeholder="e.g. Pak Hendra Wijaya"
          value={tenantForm.admin_name}
          onChange={(event) => edit('admin_name', event.target.value)}
        />
        <TextField
          label="Admin Email"
          type="email"
          required
          inputMode="email"
          autoCapitalize="none"
          autoComplete="off"
          placeholder="admin@griyaproperti.id"
          value={tenantForm.email}
          onChange={(event) => edit('email', event.target.value)}
        />
      </div>
    </FormDialog>
  );
}
