import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import { normaliseDigits } from '../text.ts';

export interface Phone {
  /** As accounts store it: "05xxxxxxxx" for a Saudi number, E.164 ("+44…") for others. */
  stored: string;
  /** E.164, as messages are addressed. */
  e164: string;
  saudi: boolean;
  /** Can receive a text message (a mobile number, as far as the numbering plan tells). */
  mobile: boolean;
}

/**
 * One number, whichever way it was typed: "05…", "5…", "+9665…", "9665…" and "009665…" are the
 * same Saudi number. Null when it is no phone number at all (the old rule: 9 to 15 digits with an
 * optional "+" or "00" in front).
 */
export function parsePhone(input: string): Phone | null {
  const digits = normaliseDigits(input).replace(/^00/, '+');
  if (!/^\+?[0-9]{9,15}$/.test(digits)) return null;
  const parsed = parsePhoneNumberFromString(digits, 'SA');
  if (!parsed?.isPossible()) return null;
  const saudi = parsed.countryCallingCode === '966';
  const type = parsed.getType();
  return {
    stored: saudi ? `0${parsed.nationalNumber}` : parsed.number,
    e164: parsed.number,
    saudi,
    mobile: parsed.isValid() && (type === 'MOBILE' || type === 'FIXED_LINE_OR_MOBILE'),
  };
}

/** The forms an account's number may be stored in: its own and, for rows older than the rule, as typed. */
export function storedForms(input: string): string[] {
  const typed = normaliseDigits(input);
  const phone = parsePhone(input);
  return phone && phone.stored !== typed ? [phone.stored, typed] : [typed];
}
