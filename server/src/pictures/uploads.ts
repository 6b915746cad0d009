// Uploads and their record: each stored picture is noted with the user it was issued to, an event may
// name it only for that user, and what no event named within a day is swept away.
import type { Kysely } from 'kysely';
import type { Ctx } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { diskStore, newPictureName, type PictureStore } from './store.ts';
import type { Encoded } from './encode.ts';

/** Uploads not attached to an event after this long are removed. */
export const UNATTACHED_SECONDS = 24 * 3600;

export function pictureStore(ctx: Ctx): PictureStore {
  return (ctx.pictures ??= diskStore(ctx.settings.dataDir));
}

/** Address of an upload as the app receives it (the small copy is the same under /pictures_min/). */
export const uploadAddress = (name: string) => '/pictures/' + name;

/**
 * Stores encoded pictures for a user and returns their names. The record comes first, so a crash
 * between it and the files leaves only what the sweep removes; a failed write removes everything of
 * this call, files and record.
 */
export async function storeUploads(ctx: Ctx, userId: number, pictures: Encoded[], now: number): Promise<string[]> {
  if (pictures.length === 0) return [];
  const store = pictureStore(ctx);
  const names = pictures.map(() => newPictureName());
  await ctx.db.db.insertInto('uploads').values(names.map((name) => ({ name, user_id: userId, created_at: now, attached: 0 }))).execute();
  const writes = await Promise.allSettled(names.flatMap((name, i) => [
    store.put('pictures', name, pictures[i]!.main),
    store.put('pictures_min', name, pictures[i]!.min),
  ]));
  const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
  if (failed) {
    await Promise.allSettled(names.flatMap((name) => [store.remove('pictures', name), store.remove('pictures_min', name)]));
    await ctx.db.db.deleteFrom('uploads').where('name', 'in', names).execute();
    throw failed.reason;
  }
  return names;
}

/**
 * Marks the named uploads as attached, inside the caller's transaction; false unless every one of them
 * was issued to this user and is still there. The update itself is the check, so an upload the sweep
 * removes at the same moment is either attached (and kept) or found missing.
 */
export async function attachUploads(tx: Kysely<DB>, userId: number, names: readonly string[]): Promise<boolean> {
  const unique = [...new Set(names)];
  if (unique.length === 0) return true;
  const r = await tx.updateTable('uploads').set({ attached: 1 }).where('user_id', '=', userId).where('name', 'in', unique).executeTakeFirst();
  return Number(r.numUpdatedRows) === unique.length;
}

/** Removes uploads that no event named for a day, record first, then files. Returns how many went. */
export async function sweepUploads(ctx: Ctx, now: number): Promise<number> {
  const store = pictureStore(ctx);
  const gone = await writeTransaction(ctx.db, 'uploads-sweep', (tx) =>
    tx.deleteFrom('uploads').where('attached', '=', 0).where('created_at', '<', now - UNATTACHED_SECONDS).returning('name').execute());
  for (const { name } of gone) await Promise.all([store.remove('pictures', name), store.remove('pictures_min', name)]);
  return gone.length;
}
