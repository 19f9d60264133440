/*
 * Shows the dialog in which a new tenant's company name, administrator name and email are entered.
 * The form and the saving flag live in the workspace store: each keystroke writes one field there,
 * and a submit hands over to `createTenant` with only the context. The screen that mounts this
 * dialog watches `addTenantOpen`, so closing means clearing that flag.
 */
import { type FormEvent, useRef } from 'react';
import { Building2, Info } from 'lucide-react';
import type { TenantForm } from '../../app/slices/companies';
import { Button } from '../kit/Button';
import { Modal } from '../kit/Modal';
import { TextField } from '../kit/TextField';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { createTenant } from './createTenant';

export function AddTenantDialog() {
  const context = useOperationContext();
  const { store } = context;
  const tenantForm = useWorkspace((state) => state.tenantForm);
  const savingAccount = useWorkspace((state) => state.savingAccount);
  // Copies the form with one field replaced. It starts from the store's present form rather than
  // the `tenantForm` of the last render, so two edits in quick succession both survive: setting
  // the name and then the email keeps the name.
  const edit = (field: keyof TenantForm, value: string) =>
    store.setState({ tenantForm: { ...store.getState().tenantForm, [field]: value } });
  // Given to the modal as its initial focus, so typing can start at the company name.
  const firstField = useRef<HTMLInputElement>(null);
  // Touches only the open flag: the typed values stay in the store, and a save already started
  // goes on.
  const close = () => store.setState({ addTenantOpen: false });

  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    // The browser has refused empty fields and a malformed address before this runs.
    event.preventDefault();
    // Read from the store, not from the `savingAccount` of the last render, so the check sees the
    // flag as it stands even when a submit arrives before the button has been redrawn as busy.
    if (store.getState().savingAccount) return;
    void createTenant(context);
  }

  // `closeOnBackdrop` is off so that a stray click beside the dialog does not close a half-filled
  // form. While saving, the button's text is kept for screen readers only, so the button does not
  // lose its name when the visible label goes.
  return (
    <Modal
      title={
        <span className="flex items-center gap-2">
          <Building2 size={20} aria-hidden="true" className="text-accent-600" />
          Add New Tenant
        </span>
      }
      onClose={close}
      closeOnBackdrop={false}
      initialFocus={firstField}
      width="lg"
    >
      <form onSubmit={handleSubmit} className="space-y-4 px-6 py-5">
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
        <div className="flex justify-end gap-3 pt-2">
          <Button variant="secondary" onClick={close}>
            Cancel
          </Button>
          <Button type="submit" busy={savingAccount} className="min-w-40">
            {savingAccount ? <span className="sr-only">Create Workspace</span> : 'Create Workspace'}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
