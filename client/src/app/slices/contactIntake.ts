import type { Context } from '../context';

/** New leads: the simulated one and the contact added by hand. */
export interface ContactForm {
  name: string;
  phone_number: string;
  source: string;
}

export interface ContactIntakeSlice {
  simulatingLead: boolean;
  addContactOpen: boolean;
  savingContact: boolean;
  contactForm: ContactForm;
}

export const emptyContactForm: ContactForm = { name: '', phone_number: '', source: 'Manual' };

export const contactIntakeSlice = (): ContactIntakeSlice => ({
  simulatingLead: false,
  addContactOpen: false,
  savingContact: false,
  contactForm: emptyContactForm,
});

/** Opens the Add New Contact dialog on what was typed last time. */
export function openAddContact({ store }: Context): void {
  store.setState({ addContactOpen: true });
}

/** The close control and Cancel: what was typed stays for the next opening. */
export function closeAddContact({ store }: Context): void {
  store.setState({ addContactOpen: false });
}

export function editContactForm({ store }: Context, field: keyof ContactForm, value: string): void {
  store.setState({ contactForm: { ...store.getState().contactForm, [field]: value } });
}
