// User names as the account screens take them: trimmed, bounded, plain text, and unique as people read
// them (a name differing only in case or in ё/е is the same name).
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { AccountRefusal } from './texts.ts';

/** Longest user name and about text (the sign-up form allows names of this length too). */
export const USERNAME_MAX = 50;
export const ABOUT_MAX = 256;

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// Names are shown in lists, mentions and notifications: no markup characters in them.
const MARKUP = /[<>]/;

/** The form two names are compared in: lower case, ё as е, compatibility forms folded. */
export function usernameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(/ё/g, 'е');
}

export function checkNewUsername(typed: string): string {
  const name = typed.normalize('NFC').trim();
  if (!name) throw new AccountRefusal('noUsername');
  if (name.length > USERNAME_MAX) throw new AccountRefusal('longUsername');
  if (CONTROL.test(name) || MARKUP.test(name)) throw new AccountRefusal('badUsername');
  return name;
}

export function checkAbout(typed: string): string {
  const about = typed.trim();
  if (about.length > ABOUT_MAX) throw new AccountRefusal('longAbout');
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(about)) throw new AccountRefusal('badAbout');
  return about;
}

/**
 * True when another user holds the name (in its folded form). Runs inside the caller's write
 * transaction; users written by paths that do not fill the folded form yet get it here first.
 */
export async function nameTaken(tx: Kysely<DB>, name: string, me: number): Promise<boolean> {
  const unfilled = await tx.selectFrom('users').select(['id', 'username']).where('username_key', 'is', null).execute();
  for (const u of unfilled) await tx.updateTable('users').set({ username_key: usernameKey(u.username) }).where('id', '=', u.id).execute();
  const other = await tx.selectFrom('users').select('id').where('username_key', '=', usernameKey(name)).where('id', '!=', me).executeTakeFirst();
  return !!other;
}
