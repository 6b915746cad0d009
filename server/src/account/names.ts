// User names as the account screens take them: trimmed, bounded, plain text, and unique as people read
// them (a name differing only in case or in ё/е is the same name).
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { usernameKey } from '../db/fold.ts';
import { Refusal } from '../texts.ts';
import { CONTROL, hasUnshown, unfitForLabel } from '../displayText.ts';

/** Longest user name and about text (the sign-up form allows names of this length too). */
export const USERNAME_MAX = 50;
export const ABOUT_MAX = 256;

const INVISIBLE_ALL = /\p{Cf}/gu;
// Names are shown in lists, mentions and notifications: no markup characters in them.
const MARKUP = /[<>]/;

/** True when the name holds control, invisible or markup characters (refused at sign-up and on editing alike). */
export function unfitForName(name: string): boolean {
  return unfitForLabel(name) || MARKUP.test(name);
}

/** `held` is the user's name now: kept as it is, it passes even where sign-up allowed more than this. */
export function checkNewUsername(typed: string, held?: string): string {
  const name = typed.normalize('NFC').trim();
  if (!name) throw new Refusal('noUsername');
  if (name.length > USERNAME_MAX) throw new Refusal('longUsername');
  if (held !== undefined && name === held) return name;
  if (unfitForName(name)) throw new Refusal('usernameChars');
  return name;
}

export function checkAbout(typed: string): string {
  const about = typed.trim();
  if (about.length > ABOUT_MAX) throw new Refusal('longAboutYou');
  if (hasUnshown(about)) throw new Refusal('badAboutYou');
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

/**
 * A name for an account made from a provider's profile (VK, Facebook): the provider's name made plain
 * (no control, invisible or markup characters, bounded), or `fallback`; when another user holds it, the
 * first free one of it followed by " 2", " 3", ... Runs inside the caller's write transaction.
 */
export async function freeUsername(tx: Kysely<DB>, wanted: string, fallback: string): Promise<string> {
  const plain = (t: string) => t.normalize('NFC').replace(new RegExp(CONTROL.source, 'g'), ' ').replace(INVISIBLE_ALL, '').replace(/[<>]/g, '').replace(/\s+/g, ' ').trim();
  const base = (plain(wanted) || plain(fallback)).slice(0, USERNAME_MAX - 4).trim() || 'user';
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? base : base + ' ' + n;
    if (!(await nameTaken(tx, name, 0))) return name;
  }
  return plain(fallback).slice(0, USERNAME_MAX);
}
