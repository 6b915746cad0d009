// Both builds write into a fresh folder beside their output and then put it in place by renaming, so a
// service running from the output never finds it empty or half written, and two builds at once (two
// `npm start` in one checkout) each finish with a whole folder instead of removing each other's files.
import { chmodSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** A new empty folder beside `target` to build into (removed by `swapInto`, or by hand after a failed build). */
export function freshBeside(target) {
  const fresh = mkdtempSync(join(dirname(target), `.${basename(target)}.new-`));
  // As readable as a folder made the usual way (a temporary one is private to its owner).
  chmodSync(fresh, 0o755);
  return fresh;
}

/**
 * Puts `fresh` in place of `target` by renaming: the old folder is moved aside first (a folder cannot be
 * renamed onto one that holds files), then removed. When another build puts its own in place between the
 * two renames, that one is moved aside in turn; the last build to finish is the one that stays.
 */
export function swapInto(fresh, target) {
  const aside = [];
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        renameSync(fresh, target);
        return;
      } catch (e) {
        if ((e.code !== 'ENOTEMPTY' && e.code !== 'EEXIST') || attempt >= 20) throw e;
      }
      // Named before the first rename, so that nothing runs between the two renames.
      const old = join(dirname(target), `.${basename(target)}.old-${process.pid}-${attempt}-${randomBytes(4).toString('hex')}`);
      try {
        renameSync(target, old);
        aside.push(old);
      } catch (e) {
        if (e.code !== 'ENOENT') throw e;
      }
    }
  } finally {
    for (const old of aside) rmSync(old, { recursive: true, force: true });
  }
}
