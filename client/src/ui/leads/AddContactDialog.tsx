/*
 * Draws the contact form straight from the store: each change goes through `editContactForm`, and
 * the fields show whatever `contactForm` then holds. The component keeps no field text of its own,
 * so unmounting it loses none. A submit passes `addContact` the context alone, without field
 * values.
 */
import { useRef } from 'react';
import { closeAddContact, editContactForm } from '../../app/slices/contactIntake';
import { FormDialog } from '../kit/FormDialog';
import { SelectField } from '../kit/SelectField';
import { TextField } from '../kit/TextField';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { addContact } from './leadOperations';

/**
 * `value` goes into the form and `label` is only shown. The values differ in case ('Manual', but
 * 'whatsapp'), so compare them exactly as written here.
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
  const firstField = useRef<HTMLInputElement>(null);

  return (
    <FormDialog
      title="Add New Contact"
      onClose={() => closeAddContact(context)}
      // Spaces count as filled: the browser has let them through.
      onSubmit={() => {
        // Reads the flag from the store at the moment of the submit, since the rendered
        // `savingContact` may be one render behind. A second submit arriving before the redraw is
        // dropped once the store says a save is running.
        if (!context.store.getState().savingContact) void addContact(context);
      }}
      busy={savingContact}
      submitLabel="Save Contact"
      submitWidth="min-w-36"
      initialFocus={firstField}
    >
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
      <SelectField
        id="contact-source"
        label="Source"
        value={contactForm.source}
        onChange={(event) => editContactForm(context, 'source', event.target.value)}
      >
        {sources.map((source) => (
          <option key={source.value} value={source.value}>
            {source.label}
          </option>
        ))}
      </SelectField>
    </FormDialog>
  );
}
