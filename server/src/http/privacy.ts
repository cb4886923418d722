/**
 * Phone numbers shown to other people: "138****5678", the first three and the last four
 * digits. Only the account itself and administrators see a number whole.
 */

/** A number with its middle hidden ("13812345678" → "138****5678"); short texts hide whole. */
export function maskPhone(phone: string): string {
  if (phone === '') return '';
  return phone.length >= 8 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/**
 * A text that may hold a phone number (an account name made from the number it signed up
 * with, "13812345678" or "u13812345678042"): the number, and any other run of 11 digits,
 * hidden alike.
 */
export function maskPhonesIn(text: string, phone: string | null): string {
  let out = phone && phone.length >= 8 ? text.split(phone).join(maskPhone(phone)) : text;
  out = out.replace(/\d{11}/g, maskPhone);
  return out;
}

/** A search text that names a phone number: all 11 digits typed. */
export const isWholePhone = (text: string) => /^1\d{10}$/.test(text);
