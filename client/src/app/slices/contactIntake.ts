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
