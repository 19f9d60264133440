/*
 * Edits a company's name, e-mail and address in the store's `profileForm`, a separate object from
 * the `settingsForm` of the neighbouring sections, with its own load state at the gate. Each field
 * writes through `edit`, and submitting the form passes the context to `saveCompanyProfile`.
 */
import type { FormEvent } from 'react';
import { Save } from 'lucide-react';
import type { CompanyProfileForm } from '../../model/records';
import { Button } from '../kit/Button';
import { TextArea } from '../kit/TextArea';
import { TextField } from '../kit/TextField';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { SectionCard } from './SectionCard';
import { WorkingCopyGate } from './WorkingCopyGate';
import { saveCompanyProfile } from './settingsOperations';

export function CompanyProfileSection() {
  const context = useOperationContext();
  const { store } = context;
  const profileForm = useWorkspace((state) => state.profileForm);
  // Replaces one field by its computed key: `edit('name', 'Toko A')` changes the name and carries
  // the e-mail and address over from the store's latest form.
  const edit = (field: keyof CompanyProfileForm, value: string) =>
    store.setState({ profileForm: { ...store.getState().profileForm, [field]: value } });

  // Without `preventDefault` the browser would submit the form itself and reload the page, losing
  // the in-memory state. Handling the form's submit event, rather than a click, covers the Enter
  // key in a text field too.
  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    void saveCompanyProfile(context);
  }

  return (
    <SectionCard title="Company Profile">
      {/* The e-mail is stored as typed, so the form itself checks nothing. */}
      <WorkingCopyGate copy="profileFormLoad">
        <form onSubmit={handleSubmit} noValidate className="space-y-4">
          <TextField
            label="Company Name"
            value={profileForm.name}
            onChange={(event) => edit('name', event.target.value)}
          />
          <TextField
            label="Business Email"
            type="email"
            inputMode="email"
            autoCapitalize="none"
            value={profileForm.email}
            onChange={(event) => edit('email', event.target.value)}
          />
          <TextArea
            label="Office Address"
            rows={3}
            value={profileForm.address}
            onChange={(event) => edit('address', event.target.value)}
          />
          <div className="flex justify-end">
            <Button type="submit" icon={<Save size={18} aria-hidden="true" />}>
              Save Profile
            </Button>
          </div>
        </form>
      </WorkingCopyGate>
    </SectionCard>
  );
}
