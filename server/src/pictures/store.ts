// Where pictures live. Everything that stores or deletes a picture goes through `PictureStore`, so an
// object store can take the disk's place; the disk store keeps them under <dataDir>/pictures/ and
// <dataDir>/pictures_min/, the folders the service serves.
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

export type Folder = 'pictures' | 'pictures_min';

export interface PictureStore {
  /** Stores a picture; once this resolves it is served whole under /<folder>/<name>. */
  put(folder: Folder, name: string, data: Buffer): Promise<void>;
  /** Removes a picture; one that is not there is no error. */
  remove(folder: Folder, name: string): Promise<void>;
}

/** Names the service gives uploads: 128 random bits in hex and the format's extension. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.jpg$/;

export function newPictureName(): string {
  return randomBytes(16).toString('hex') + '.jpg';
}

function checked(name: string): string {
  // Only names this service made reach the disk, so no path can be steered by outside input.
  if (!UPLOAD_NAME.test(name)) throw new Error(`not a picture name: ${JSON.stringify(name)}`);
  return name;
}

export function diskStore(dataDir: string): PictureStore {
  const tmp = join(dataDir, 'pictures_tmp');
  return {
    async put(folder, name, data) {
      // Written aside and renamed into place, so a half-written file is never served.
      await mkdir(tmp, { recursive: true });
      const part = join(tmp, randomBytes(8).toString('hex'));
      await writeFile(part, data, { flag: 'wx' });
      try {
        await rename(part, join(dataDir, folder, checked(name)));
      } catch (e) {
        await unlink(part).catch(() => {});
        throw e;
      }
    },
    async remove(folder, name) {
      await unlink(join(dataDir, folder, checked(name))).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
    },
  };
}
