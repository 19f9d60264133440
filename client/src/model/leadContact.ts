import type { Lead } from './records';

/**
 * What stands where a lead's number is shown: the number, else the WhatsApp username of a lead who
 * hides their number, else a word that it is hidden. A lead typed in without a number shows nothing.
 */
export function leadContactLine(
  lead: Pick<Lead, 'phone_number' | 'whatsapp_user_id' | 'whatsapp_username'>,
): string {
  const number = lead.phone_number?.trim();
  if (number) return number;
  const username = lead.whatsapp_username?.trim();
  if (username) return username.startsWith('@') ? username : `@${username}`;
  return lead.whatsapp_user_id ? 'Nomor disembunyikan' : '';
}
