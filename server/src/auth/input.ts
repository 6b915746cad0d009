// Checks of sign-in fields beyond their declared kinds, each refused with its own text in the caller's language.
import { Refusal } from '../texts.ts';
import { unfitForName } from '../account/names.ts';

/**
 * A mobile number as typed ("+7 (900) 123-45-67", "89001234567") to its stored form: digits with the
 * country code. A leading 8 of an eleven-digit number is the domestic prefix of 7. Null when it is no number.
 */
export function normalisePhone(typed: string): string | null {
  const t = typed.trim();
  if (!/^\+?[\d\s()\-.]{5,30}$/.test(t)) return null;
  let digits = t.replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('8')) digits = '7' + digits.slice(1);
  if (digits.length < 10 || digits.length > 15) return null;
  return digits;
}

export function checkUsername(typed: string): string {
  const name = typed.normalize('NFC').trim();
  if (!name || name.length > 50) throw new Refusal('usernameLength');
  // The same characters as on the edit-profile screen, so that a name taken here can be saved there.
  if (unfitForName(name)) throw new Refusal('usernameChars');
  return name;
}

/** A new password: 8 to 200 characters, kept exactly as sent. */
export function checkNewPassword(pw: string): string {
  if (pw.length < 8) throw new Refusal('shortPassword');
  if (pw.length > 200) throw new Refusal('longPassword');
  return pw;
}
