/*
 * Shows the form for a new lead, whose values live in the workspace store rather than in the
 * component. Each keystroke goes out through `editContactForm` and comes back through
 * `useWorkspace`, so the fields are fully controlled. Submitting starts `addContact`, and the
 * store's `savingContact` then drives the button and holds off a second submit.
 */
import { type FormEvent, useRef } from 'react';
import { closeAddContact, editContactForm } from '../../app/slices/contactIntake';
import { Button } from '../kit/Button';
import { Modal } from '../kit/Modal';
import { TextField } from '../kit/TextField';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { addContact } from './leadOperations';

/**
 * `value` is what goes into the form's `source`, and `label` is only what the list shows. The
 * values are case-sensitive: `Manual` has a capital, the others do not.
 */
const sources = [
  { value: 'Manual', label: 'Manual' },
  { value: 'whatsapp', label: 'WhatsApp' },
  { value: 'instagram', label: 'Instagram' },
  { value: 'referral', label: 'Referral' },
];

/** A prospect typed in by hand; closing keeps what was typed, a submit empties the form. */
export function AddContactDialog() {
  const context = useOperationContext();
  const contactForm = useWorkspace((state) => state.contactForm);
  const savingContact = useWorkspace((state) => state.savingContact);
  // Passed to `Modal` as the first focus. Without it the dialog would start on its close button,
  // which comes before the fields in the page.
  const firstField = useRef<HTMLInputElement>(null);
  const close = () => closeAddContact(context);

  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    // The browser has refused empty fields before this runs; spaces count as filled.
    event.preventDefault();
    // Read from the store at the moment of the submit, because the `savingContact` captured above
    // is only as fresh as the last render.
    if (context.store.getState().savingContact) return;
    // Nothing waits for the result here; progress comes back through `savingContact`.
    void addContact(context);
  }

  // A click on the backdrop does not close this dialog, but Escape, the close button and Cancel
  // do. While saving, the button keeps its text for screen readers only, so it still has a name.
  return (
    <Modal title="Add New Contact" onClose={close} closeOnBackdrop={false} initialFocus={firstField}>
      <form onSubmit={handleSubmit} className="space-y-4 px-6 py-5">
        <TextField
          ref={firstField}
          label="Full Name"
          required
          placeholder="Nama Prospek"
          autoComplete="off"
          value={contactForm.name}
          onChange={(event) => editContactForm(context, 'name', event.target.value)}
        />
        <TextField
          label="Phone Number"
          type="tel"
          inputMode="tel"
          required
          placeholder="08xxxxxxxxxx"
          autoComplete="off"
          value={contactForm.phone_number}
          onChange={(event) => editContactForm(context, 'phone_number', event.target.value)}
        />
        <div>
          <label htmlFor="contact-source" className="mb-1.5 block text-sm font-medium text-slate-700">
            Source
          </label>
          <select
            id="contact-source"
            value={contactForm.source}
            onChange={(event) => editContactForm(context, 'source', event.target.value)}
            className="h-12 w-full rounded-xl border border-slate-200 bg-white px-4 text-[15px] text-slate-900 shadow-sm focus:border-accent-500 focus:outline-none focus:ring-4 focus:ring-accent-100"
          >
            {sources.map((source) => (
              <option key={source.value} value={source.value}>
                {source.label}
              </option>
            ))}
          </select>
        </div>
        <div className="flex justify-end gap-3 pt-2">
          <Button variant="secondary" onClick={close}>
            Cancel
          </Button>
          <Button type="submit" busy={savingContact} className="min-w-36">
            {savingContact ? <span className="sr-only">Save Contact</span> : 'Save Contact'}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
