/** Length as people count it: one per character, not per UTF-16 unit. */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

const arabicIndicZero = 0x0660;

/**
 * The app's digit rule for phone numbers and sign-in ids: all white space removed and the
 * Arabic-Indic digits ٠–٩ read as 0–9. Applied here too so that any client gets the same account.
 */
export function normaliseDigits(s: string): string {
  return s.replace(/\s+/g, '').replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - arabicIndicZero));
}

/** 9 to 15 digits with an optional leading "+". */
export function isValidPhone(phone: string): boolean {
  return /^\+?[0-9]{9,15}$/.test(phone);
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@<>()[\],;:"]+@[^\s@<>()[\],;:"]+\.[^\s@<>()[\],;:".]{2,}$/.test(email);
}

/** Control characters other than line breaks and tabs have no place in shown texts. */
export function cleanText(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '');
}
