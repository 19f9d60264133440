/*
 * Collects the name, e-mail, temporary password and role of a new team member in a modal form. The
 * fields are kept in the store's inviteForm, and savingAccount there marks a save in progress. A
 * submit passes the browser's own checks first, then the saving guard, and then goes to
 * inviteMember with the context.
 */
import { type FormEvent, useRef } from 'react';
import type { InviteForm } from '../../app/slices/team';
import { Button } from '../kit/Button';
import { Modal } from '../kit/Modal';
import { TextField } from '../kit/TextField';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { inviteMember } from './teamOperations';

/** The server's lower bound, checked here too so a short password does not cost the form. */
const TEMPORARY_PASSWORD_MIN_LENGTH = 8;

export function InviteMemberDialog() {
  const context = useOperationContext();
  const { store } = context;
  const inviteForm = useWorkspace((state) => state.inviteForm);
  const savingAccount = useWorkspace((state) => state.savingAccount);
  // Starts from the store's current form, so one field changes and the other three stay as typed.
  const edit = (field: keyof InviteForm, value: string) =>
    store.setState({ inviteForm: { ...store.getState().inviteForm, [field]: value } });
  // Handed to the Modal as its initial focus and attached to the name field, so both uses must
  // stay on the same ref.
  const firstField = useRef<HTMLInputElement>(null);
  // Changes the open flag alone; the typed values are left in inviteForm.
  const close = () => store.setState({ inviteMemberOpen: false });

  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    // The browser has refused empty fields and a malformed address before this runs.
    event.preventDefault();
    // Reads the flag from the store at submit time, since the savingAccount captured by the last
    // render may be out of date. A submit that arrives during a save is dropped, not queued.
    if (store.getState().savingAccount) return;
    void inviteMember(context);
  }

  // The form has no noValidate, so required, type="email" and minLength take effect: a typed
  // password of 7 characters stops the submit and 8 lets it through. The password is a plain text
  // field, so it can be read while it is being set. While busy, the button's label moves into an
  // sr-only span, which keeps its accessible name.
  return (
    <Modal title="Invite New Member" onClose={close} closeOnBackdrop={false} initialFocus={firstField}>
      <form onSubmit={handleSubmit} className="space-y-4 px-6 py-5">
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
        <div>
          <label htmlFor="invite-role" className="mb-1.5 block text-sm font-medium text-slate-700">
            Role
          </label>
          <select
            id="invite-role"
            value={inviteForm.role}
            onChange={(event) => edit('role', event.target.value)}
            className="h-12 w-full rounded-xl border border-slate-200 bg-white px-4 text-[15px] text-slate-900 shadow-sm focus:border-accent-500 focus:outline-none focus:ring-4 focus:ring-accent-100"
          >
            <option value="sales">Sales Agent</option>
            <option value="admin">Administrator (Tenant)</option>
          </select>
        </div>
        <div className="flex justify-end gap-3 pt-2">
          <Button variant="secondary" onClick={close}>
            Cancel
          </Button>
          <Button type="submit" busy={savingAccount} className="min-w-32">
            {savingAccount ? <span className="sr-only">Save Agent</span> : 'Save Agent'}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
