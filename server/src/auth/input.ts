// Readers of sign-in fields. Anything unexpected ends the request with a refusal in the caller's language.
import { RefusalError } from '../reply.ts';
import { textOf, type Lang, type TextKey } from './texts.ts';

export class AuthRefusal extends RefusalError {}

export function refuseWith(key: TextKey, lang: Lang): never {
  throw new AuthRefusal(textOf(key, lang));
}

/** A text field: missing gives '', anything but a short text is refused. */
export function field(f: Record<string, unknown>, name: string, lang: Lang, max = 1000): string {
  const v = f[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') refuseWith('badRequest', lang);
  const s = String(v);
  if (s.length > max) refuseWith('badRequest', lang);
  return s;
}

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

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function readUsername(f: Record<string, unknown>, lang: Lang): string {
  const name = field(f, 'username', lang, 200).trim();
  if (!name || name.length > 50 || CONTROL.test(name)) refuseWith('badUsername', lang);
  return name;
}

/** A new password: 8 to 200 characters, kept exactly as sent. */
export function readNewPassword(f: Record<string, unknown>, lang: Lang): string {
  const pw = field(f, 'password', lang, 10000);
  if (pw.length < 8) refuseWith('shortPassword', lang);
  if (pw.length > 200) refuseWith('longPassword', lang);
  return pw;
}
