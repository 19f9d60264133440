/*
 * Collects the name, e-mail, temporary password and role of a new team member in a dialog. The
 * typed values live in the store's `inviteForm`, not in the component, and submitting passes only
 * the context to `inviteMember`. The `savingAccount` flag marks the dialog busy and also blocks a
 * second submit.
 */
import { useRef } from 'react';
import type { InviteForm } from '../../app/slices/team';
import { FormDialog } from '../kit/FormDialog';
import { SelectField } from '../kit/SelectField';
import { TextField } from '../kit/TextField';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { inviteMember } from './teamOperations';

/** The server's lower bound, checked here too so a short password does not cost the form. */
const TEMPORARY_PASSWORD_MIN_LENGTH = 8;

export function InviteMemberDialog() {
  const context = useOperationContext();
  const { store } = context;
  const inviteForm = useWorkspace((state) => state.inviteForm);
  // `createTenant` sets this same flag while it runs, so it stands for any account being saved,
  // not just an invitation.
  const savingAccount = useWorkspace((state) => state.savingAccount);
  // The value is a plain string for every field, the role included, so the option values below
  // must be exactly the role names the rest of the program uses.
  const edit = (field: keyof InviteForm, value: string) =>
    store.setState({ inviteForm: { ...store.getState().inviteForm, [field]: value } });
  // Handed to both the dialog and the name field, so that `initialFocus` points at the first
  // input.
  const firstField = useRef<HTMLInputElement>(null);

  // Closing only clears `inviteMemberOpen`; the typed values remain in `inviteForm`. The length
  // constant feeds both the input's limit and its hint, so the two cannot disagree.
  return (
    <FormDialog
      title="Invite New Member"
      onClose={() => store.setState({ inviteMemberOpen: false })}
      onSubmit={() => {
        // Asks the store directly instead of using the rendered `savingAccount`, which can be out
        // of date when two submits arrive before the next render.
        if (!store.getState().savingAccount) void inviteMember(context);
      }}
      busy={savingAccount}
      submitLabel="Save Agent"
      submitWidth="min-w-32"
      initialFocus={firstField}
    >
      <TextField
        ref={firstField}
        label="Full Name"
        required
        placeholder="e.g. Budi Sales"
        value={inviteForm.name}
        onChange={(event) => edit('name', event.target.value)}
      />
      <TextField
        label="Email Address"
        type="email"
        required
        inputMode="email"
        autoCapitalize="none"
        autoComplete="off"
        placeholder="budi@perusahaan.com"
        value={inviteForm.email}
        onChange={(event) => edit('email', event.target.value)}
      />
      <TextField
        label="Temporary Password"
        type="text"
        required
        minLength={TEMPORARY_PASSWORD_MIN_LENGTH}
        autoComplete="off"
        autoCapitalize="none"
        spellCheck={false}
        placeholder="Set a temporary password"
        hint={`Minimal ${TEMPORARY_PASSWORD_MIN_LENGTH} karakter.`}
        value={inviteForm.password}
        onChange={(event) => edit('password', event.target.value)}
      />
      <SelectField
        id="invite-role"
        label="Role"
        value={inviteForm.role}
        onChange={(event) => edit('role', event.target.value)}
      >
        <option value="sales">Sales Agent</option>
        <option value="admin">Administrator (Tenant)</option>
      </SelectField>
    </FormDialog>
  );
}
