/**
 * The one form numbers are compared in: their digits, whatever spaces, dashes, brackets or plus
 * sign were typed. Leads keep the number as it was given; `leads_company_phone_digits` indexes
 * this same form (`regexp_replace(phone_number, '[^0-9]', '', 'g')`).
 */
export const phoneDigits = (phoneNumber: string): string => phoneNumber.replace(/\D/g, '');

/**
 * The digit forms under which a lead typed in by hand may hold the sender's number: the
 * international number the provider gives (`628123456789`), with the international call prefix
 * (`00628123456789`), and, when the country's calling code is configured and the number is of that
 * country, the local form with its trunk zero (`08123456789`).
 */
export function senderDigitForms(senderNumber: string, countryCode: string | undefined): string[] {
  const digits = phoneDigits(senderNumber);
  const forms = [digits, `00${digits}`];
  if (countryCode && digits.startsWith(countryCode) && digits.length > countryCode.length + 4) {
    forms.push(`0${digits.slice(countryCode.length)}`);
  }
  return forms;
}
