import type { Lead } from '../../../model/records';

/** A search text made ready once, then tested against every lead. */
export interface LeadSearch {
  /** The name to look for: lower case, accents dropped, spaces collapsed. */
  name: string;
  /** Only for a text that looks like a phone number: its digits as typed, and in the local form. */
  digits: string | null;
  localDigits: string | null;
}

const phoneLike = /^[\d\s+().-]+$/;

/** Lower case without accents, one space between words: "  Dèwi  Ayu " finds "dewi ayu". */
const foldName = (text: string) =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();

/** Indonesian numbers are written +62 812… or 0812…: both become 0812…. */
const localForm = (digits: string) => (digits.startsWith('62') ? `0${digits.slice(2)}` : digits);

/** The search for a typed text, or none when it holds nothing to look for. */
export function leadSearch(text: string): LeadSearch | null {
  const name = foldName(text);
  if (!name) return null;
  const digits = phoneLike.test(name) ? name.replace(/\D/g, '') : '';
  return digits
    ? { name, digits, localDigits: localForm(digits) }
    : { name, digits: null, localDigits: null };
}

interface LeadKey {
  name: string;
  /** The WhatsApp username of a lead who hides their number, without its "@"; empty when none. */
  username: string;
  digits: string;
  localDigits: string;
}

// Leads are records that are replaced, never changed, so a key made once holds for the record's life.
const keys = new WeakMap<Lead, LeadKey>();

function keyOf(lead: Lead): LeadKey {
  let key = keys.get(lead);
  if (!key) {
    const digits = (lead.phone_number ?? '').replace(/\D/g, '');
    const username = foldName(lead.whatsapp_username ?? '').replace(/^@/, '');
    key = { name: foldName(lead.name ?? ''), username, digits, localDigits: localForm(digits) };
    keys.set(lead, key);
  }
  return key;
}

/**
 * The lead's name holds the text, or its WhatsApp username does ("@" or not), or its number holds
 * the typed digits (+62 and 0 alike).
 */
export function matchesSearch(lead: Lead, search: LeadSearch): boolean {
  const key = keyOf(lead);
  if (key.name.includes(search.name)) return true;
  const username = search.name.replace(/^@/, '');
  if (key.username && username && key.username.includes(username)) return true;
  if (search.digits === null || search.localDigits === null) return false;
  return key.digits.includes(search.digits) || key.localDigits.includes(search.localDigits);
}
